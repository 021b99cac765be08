import { AudioLines, Camera, File, Image, Keyboard, Mic, PlusCircle, SendHorizontal } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { ChatContentType, LocalFile } from '@wayquill/protocol';
import {
  cancelRecording,
  checkFcmAvailability,
  getSpeechLocales,
  isNativeApp,
  onNativeEvent,
  pickFile,
  pickImage,
  startContinuousSpeech,
  startRecording,
  stopContinuousSpeech,
  stopRecording,
  takePhoto,
} from '../bridge';
import { useLocale } from '../i18n';
import { newMessageNonce, uploadNativeFileUrl } from '../api/upload';
import './chat.css';

export interface MessageComposerProps {
  onSendText: (text: string, nonce: string) => void;
  onSendImage: (path: string, nonce: string) => void;
  onSendVoice: (path: string, nonce: string) => void;
  onSendFile: (path: string, nonce: string) => void;
  onAddPlaceholder: (contentType: ChatContentType, nonce: string) => void;
  onRemovePlaceholder: (nonce: string) => void;
  disabled?: boolean;
}

const PICK_OPTIONS = { quality: 80, maxWidth: 1920, maxHeight: 1920 };
const MAX_FIELD_HEIGHT = 120;

/** Enter sends unless Shift is held or an input method is composing (Chinese input confirms with Enter). */
export function isSendKey(event: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'nativeEvent'>): boolean {
  const native = event.nativeEvent as { isComposing?: boolean; keyCode?: number };
  return event.key === 'Enter' && !event.shiftKey && !native.isComposing && native.keyCode !== 229;
}

/** Speech is offered inside the native app when the push service is there and the host lists locales. */
async function speechAvailable(): Promise<boolean> {
  if (!isNativeApp()) return false;
  try {
    if (!(await checkFcmAvailability())) return false;
    return (await getSpeechLocales()).length > 0;
  } catch {
    return false;
  }
}

export function MessageComposer({
  onSendText,
  onSendImage,
  onSendVoice,
  onSendFile,
  onAddPlaceholder,
  onRemovePlaceholder,
  disabled = false,
}: MessageComposerProps) {
  const { t, locale } = useLocale();
  const [text, setText] = useState('');
  const [mode, setMode] = useState<'text' | 'voice'>('text');
  const [dictating, setDictating] = useState(false);
  const [panelOpen, setPanelOpen] = useState(false);
  const [speech, setSpeech] = useState(false);
  const [recording, setRecording] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);
  const holdButton = useRef<HTMLButtonElement>(null);
  const stopDictationRef = useRef<(() => void) | undefined>(undefined);

  // The recording's life, outside React state because touch events come faster than renders.
  const recorder = useRef({ starting: false, recordId: undefined as string | undefined, released: false });
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    const r = recorder.current;
    let alive = true;
    void speechAvailable().then((available) => alive && setSpeech(available));
    return () => {
      alive = false;
      mounted.current = false;
      stopDictationRef.current?.();
      // A recording still running when the room closes is cancelled, not left behind.
      if (r.recordId) cancelRecording(r.recordId).catch(() => undefined);
      else if (r.starting) r.released = true;
      r.recordId = undefined;
    };
  }, []);

  useEffect(() => {
    const el = field.current;
    if (!el) return;
    el.style.height = 'auto';
    el.style.height = `${Math.min(el.scrollHeight, MAX_FIELD_HEIGHT)}px`;
  }, [text, mode]);

  const stopDictation = useCallback(() => {
    stopDictationRef.current?.();
  }, []);

  const startDictation = () => {
    const off = onNativeEvent('speechText', (data: { text?: unknown }) => {
      if (typeof data?.text === 'string' && data.text) setText((current) => current + data.text);
    });
    stopDictationRef.current = () => {
      stopDictationRef.current = undefined;
      off();
      stopContinuousSpeech().catch(() => undefined);
      if (mounted.current) setDictating(false);
    };
    startContinuousSpeech({ locale: locale === 'zh' ? 'zh_CN' : 'en_US' }).catch(() => undefined);
    setDictating(true);
  };

  const trimmed = text.trim();
  const canSend = trimmed !== '' && !disabled;

  const send = () => {
    if (!canSend) return;
    onSendText(trimmed, newMessageNonce());
    setText('');
    if (dictating) stopDictation();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (!isSendKey(event)) return;
    event.preventDefault();
    send();
  };

  const uploadAndSend = async (
    file: LocalFile,
    contentType: 'image' | 'file' | 'voice',
    name = file.name,
    mimeType = file.mimeType,
  ) => {
    const nonce = newMessageNonce();
    onAddPlaceholder(contentType, nonce);
    let path: string | undefined;
    try {
      path = await uploadNativeFileUrl(file.fileId, name, mimeType);
    } catch {
      path = undefined;
    }
    if (!path) {
      onRemovePlaceholder(nonce);
      return;
    }
    if (contentType === 'image') onSendImage(path, nonce);
    else if (contentType === 'voice') onSendVoice(path, nonce);
    else onSendFile(path, nonce);
  };

  // The hold-to-talk handlers outlive renders; they send through the latest callbacks, so a voice message
  // goes to the room on screen when the finger lifts, not to one shown earlier by the same composer.
  const latestUploadAndSend = useRef(uploadAndSend);
  latestUploadAndSend.current = uploadAndSend;

  const attach = async (source: 'gallery' | 'camera' | 'file') => {
    if (!isNativeApp()) return;
    setPanelOpen(false);
    let files: LocalFile[];
    try {
      files =
        source === 'gallery'
          ? await pickImage(PICK_OPTIONS)
          : source === 'camera'
            ? await takePhoto(PICK_OPTIONS)
            : await pickFile({});
    } catch {
      return;
    }
    const file = files[0];
    if (!file) return;
    const type = source !== 'file' || file.mimeType.startsWith('image/') ? 'image' : 'file';
    await uploadAndSend(file, type);
  };

  // Hold-to-talk: touch handlers attached while the button is shown, non-passive so they can take the touch.
  useEffect(() => {
    const button = holdButton.current;
    if (!button || mode !== 'voice' || !isNativeApp()) return;
    const r = recorder.current;
    const reset = () => {
      r.starting = false;
      r.recordId = undefined;
      if (mounted.current) setRecording(false);
    };
    const onStart = (event: Event) => {
      event.preventDefault();
      if (r.starting) return;
      r.starting = true;
      r.released = false;
      setRecording(true);
      startRecording({ format: 'aac' }).then(
        ({ recordId }) => {
          if (r.released || !mounted.current) {
            // The finger left before the recorder answered: the recording that just began is not wanted.
            if (recordId) cancelRecording(recordId).catch(() => undefined);
            reset();
            return;
          }
          if (!recordId) reset();
          else r.recordId = recordId;
        },
        () => reset(),
      );
    };
    const onEnd = (event: Event) => {
      event.preventDefault();
      const recordId = r.recordId;
      if (!recordId) {
        r.released = true;
        r.starting = false;
        setRecording(false);
        return;
      }
      r.recordId = undefined;
      void stopRecording(recordId)
        .then(({ fileId }) => {
          if (!fileId) return;
          return latestUploadAndSend.current(
            { fileId, name: '', mimeType: 'audio/mp4' },
            'voice',
            `voice_${Date.now()}.m4a`,
            'audio/mp4',
          );
        })
        .catch(() => undefined)
        .finally(reset);
    };
    button.addEventListener('touchstart', onStart, { passive: false });
    button.addEventListener('touchend', onEnd, { passive: false });
    button.addEventListener('touchcancel', onEnd, { passive: false });
    return () => {
      button.removeEventListener('touchstart', onStart);
      button.removeEventListener('touchend', onEnd);
      button.removeEventListener('touchcancel', onEnd);
    };
  }, [mode]);

  const cancelVoice = () => {
    const r = recorder.current;
    if (r.recordId) cancelRecording(r.recordId).catch(() => undefined);
    else if (r.starting) r.released = true;
    r.recordId = undefined;
    r.starting = false;
    setRecording(false);
  };

  const toggleMode = () => {
    setPanelOpen(false);
    if (dictating) stopDictation();
    setMode((m) => (m === 'text' ? 'voice' : 'text'));
  };

  return (
    <div className="chat-composer">
      {panelOpen && (
        <button
          type="button"
          className="chat-composer-scrim"
          aria-label="close"
          onClick={() => setPanelOpen(false)}
        />
      )}
      {recording && (
        <div className="chat-recording">
          <span className="chat-recording-dot" aria-hidden />
          <span>{t('chat.recording')}</span>
          <button type="button" onClick={cancelVoice}>
            {t('chat.releaseToCancelVoice')}
          </button>
        </div>
      )}
      {panelOpen && (
        <div className="chat-attach-panel">
          <button type="button" onClick={() => void attach('gallery')}>
            <Image aria-hidden />
            <span>{t('chat.selectFromGallery')}</span>
          </button>
          <button type="button" onClick={() => void attach('file')}>
            <File aria-hidden />
            <span>{t('chat.pickFile')}</span>
          </button>
          <button type="button" onClick={() => void attach('camera')}>
            <Camera aria-hidden />
            <span>{t('chat.takePhoto')}</span>
          </button>
        </div>
      )}
      <div className="chat-composer-row">
        {speech && (
          <button
            type="button"
            className="chat-icon-button"
            onClick={toggleMode}
            aria-label={mode === 'text' ? t('chat.voiceMode') : t('chat.keyboardMode')}
          >
            {mode === 'text' ? <AudioLines aria-hidden /> : <Keyboard aria-hidden />}
          </button>
        )}
        {mode === 'text' ? (
          <div className="chat-field">
            <textarea
              ref={field}
              rows={1}
              value={text}
              onChange={(e) => setText(e.target.value)}
              onKeyDown={onKeyDown}
              placeholder={dictating ? t('chat.speechHint') : t('chat.typeMessage')}
              aria-label={t('chat.typeMessage')}
            />
            {speech && (
              <button
                type="button"
                className={dictating ? 'chat-dictate active' : 'chat-dictate'}
                aria-label={t('chat.dictate')}
                aria-pressed={dictating}
                onClick={() => (dictating ? stopDictation() : startDictation())}
              >
                <Mic size={18} aria-hidden />
              </button>
            )}
          </div>
        ) : (
          <button
            ref={holdButton}
            type="button"
            className={recording ? 'chat-hold recording' : 'chat-hold'}
            onContextMenu={(e) => e.preventDefault()}
          >
            {recording ? t('chat.recording') : t('chat.holdToTalk')}
          </button>
        )}
        {canSend ? (
          <button type="button" className="chat-send" onClick={send} aria-label={t('common.send')}>
            <SendHorizontal aria-hidden />
          </button>
        ) : (
          <button
            type="button"
            className="chat-icon-button"
            aria-label={t('chat.attach')}
            aria-expanded={panelOpen}
            onClick={() => setPanelOpen((open) => !open)}
          >
            <PlusCircle aria-hidden />
          </button>
        )}
      </div>
    </div>
  );
}
