/*
 * Draws a running call purely from its props: the media snapshot decides the status line, the
 * picture area, the error and which buttons appear. It keeps no call state of its own, so a tap
 * only calls back to the owner, and the screen changes when a new snapshot comes in. Video itself
 * is left to VideoView, which is mounted for as long as the matching media flag is set.
 */
import type { CallService } from '@wayquill/protocol';
import { Mic, MicOff, Phone, Video, VideoOff, Volume2 } from 'lucide-react';
import type { ReactNode } from 'react';
import { useLocale, type TranslationKey } from '../i18n';
import type { MediaState } from './call-engine';
import { avatarInitial } from '../ui/Avatar';
import { CallDialog } from './CallFrame';
import { VideoView } from './VideoView';

export interface InCallScreenProps {
  /**
   * Shown as it is, with no fallback here; CallScreens already replaces an empty name.
   */
  callerName: string;
  media: MediaState;
  /**
   * Any value but "native", a missing one included, gets the "A" badge and the vendor label.
   */
  service?: CallService;
  onToggleAudio: () => void;
  onToggleSpeaker: () => void;
  onToggleVideo: () => void;
  onHangup: () => void;
}

/**
 * Start errors with a text of their own; a code not listed here falls back to "call.startFailed"
 * where the alert is drawn.
 */
const START_ERRORS: Record<string, TranslationKey> = {
  ENGINE_UNAVAILABLE: 'call.engineUnavailable',
  MEDIA_PERMISSION_DENIED: 'call.mediaDenied',
};

/**
 * The label stays the same in both states, so aria-pressed is what tells screen readers on from
 * off. active means the device is in use: the microphone passes !isAudioMuted, so a muted one is
 * not pressed.
 */
function Toggle(props: { label: string; active: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      className={props.active ? 'call-round call-toggle call-toggle-on' : 'call-round call-toggle'}
      aria-label={props.label}
      aria-pressed={props.active}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}

/** A running call: status, the engine badge, video or the avatar, the toggles once connected, End call. */
export function InCallScreen({
  callerName,
  media,
  service,
  onToggleAudio,
  onToggleSpeaker,
  onToggleVideo,
  onHangup,
}: InCallScreenProps) {
  const { t } = useLocale();
  const { connectionState, hasLocalVideo, hasRemoteVideo, isAudioMuted, isSpeakerOn, startError } = media;
  const native = service === 'native';
  const letter = avatarInitial(callerName);
  // Used in one of two places, never both: on the stage while there is local video but no remote
  // video, or in the audio layout when there is neither.
  const avatar = (
    <div className="call-avatar" aria-hidden>
      {letter}
    </div>
  );
  // The status line is left out while the state is unset or "idle", and any state other than
  // "connected" reads as connecting. The toggles wait for "connected", but End call stands outside
  // that condition so that a call can be ended while it is still connecting or after a start
  // error.
  return (
    <CallDialog kind="call-in-call" label={callerName}>
      <header className="call-top">
        <div>
          {connectionState && connectionState !== 'idle' && (
            <p className="call-status" role="status">
              {connectionState === 'connected' ? t('call.connected') : t('call.connecting')}
            </p>
          )}
          <h2 className="call-name call-name-small">{callerName}</h2>
        </div>
        <span
          className={native ? 'call-badge call-badge-native' : 'call-badge call-badge-vendor'}
          role="img"
          aria-label={native ? t('call.engineNative') : t('call.engineVendor')}
        >
          {native ? 'N' : 'A'}
        </span>
      </header>

      {hasLocalVideo || hasRemoteVideo ? (
        <div className="call-stage">
          {hasRemoteVideo ? (
            <VideoView
              viewTag="remote-video"
              isLocal={false}
              label={t('call.remoteVideo', { name: callerName })}
            />
          ) : (
            <div className="call-stage-avatar">
              {avatar}
              <p className="call-name">{callerName}</p>
            </div>
          )}
          {hasLocalVideo && (
            <VideoView
              viewTag="local-video"
              isLocal
              label={t('call.localVideo')}
              className="call-video-inset"
            />
          )}
        </div>
      ) : (
        <div className="call-party">
          {avatar}
          <p className="call-note">{t('call.audioInProgress')}</p>
        </div>
      )}

      {startError && (
        <p className="call-error" role="alert">
          {t(START_ERRORS[startError] ?? 'call.startFailed')}
        </p>
      )}

      <div className="call-bar">
        {connectionState === 'connected' && (
          <>
            <Toggle label={t('call.toggleMic')} active={!isAudioMuted} onClick={onToggleAudio}>
              {isAudioMuted ? <MicOff size={24} aria-hidden /> : <Mic size={24} aria-hidden />}
            </Toggle>
            <Toggle label={t('call.toggleSpeaker')} active={isSpeakerOn} onClick={onToggleSpeaker}>
              <Volume2 size={24} aria-hidden />
            </Toggle>
            <Toggle label={t('call.toggleCamera')} active={hasLocalVideo} onClick={onToggleVideo}>
              {hasLocalVideo ? <Video size={24} aria-hidden /> : <VideoOff size={24} aria-hidden />}
            </Toggle>
          </>
        )}
        <button
          type="button"
          className="call-round call-danger"
          aria-label={t('call.end')}
          onClick={onHangup}
        >
          <Phone className="call-handset-down" size={26} aria-hidden />
        </button>
      </div>
    </CallDialog>
  );
}
