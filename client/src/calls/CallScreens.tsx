import { useLocale } from '../i18n';
import { useCallSession } from './CallSessionProvider';
import { IncomingCallScreen } from './IncomingCallScreen';
import { InCallScreen } from './InCallScreen';
import { OutgoingCallScreen } from './OutgoingCallScreen';
import './calls.css';

export interface CallScreensProps {
  /** An answer or decline given outside the app waits for this call: its ringing screen stays away. */
  holdRinging?: boolean;
}

/** The one call screen the current call asks for, above every screen, sheet and player. */
export function CallScreens({ holdRinging = false }: CallScreensProps) {
  const { t } = useLocale();
  const calls = useCallSession();
  const call = calls.activeCall;
  if (!call) return null;
  if (call.status === 'ringing') {
    if (call.isInitiator) return <OutgoingCallScreen callerName={call.callerName} onHangup={calls.endCall} />;
    if (holdRinging) return null;
    return (
      <IncomingCallScreen
        callerName={call.callerName}
        hasVideo={call.hasVideo}
        onAnswer={calls.answerCall}
        onDecline={calls.declineCall}
      />
    );
  }
  if (call.status !== 'active') return null;
  return (
    <InCallScreen
      callerName={call.callerName || t('chat.newChat')}
      media={calls.media}
      service={call.service}
      onToggleAudio={calls.toggleAudio}
      onToggleSpeaker={calls.toggleSpeaker}
      onToggleVideo={calls.toggleVideo}
      onHangup={calls.endCall}
    />
  );
}
