/*
 * Shows a ringing call as a dialog and ties the host's ringtone to it. An effect asks the host to
 * ring once the screen is mounted, and its cleanup asks for silence when the screen goes away.
 * Both buttons silence the ring before calling their callback; what becomes of the call is left to
 * the parent.
 */
import { Phone } from 'lucide-react';
import { useEffect } from 'react';
import { callNative, fireAndForget } from '../bridge';
import { useLocale } from '../i18n';
import { CallDialog, CallParty, CallRoundAction } from './CallFrame';

export interface IncomingCallScreenProps {
  callerName: string;
  hasVideo: boolean;
  onAnswer: () => void;
  onDecline: () => void;
}

const stopRinging = () => void fireAndForget(() => callNative('call.stopRinging', {}));

/** Someone calls: the caller, and Decline and Answer. The phone rings while this is shown. */
export function IncomingCallScreen({ callerName, hasVideo, onAnswer, onDecline }: IncomingCallScreenProps) {
  const { t } = useLocale();
  useEffect(() => {
    void fireAndForget(() => callNative('call.startRinging', {}));
    // A change of `callerName` also runs this cleanup and then rings again.
    return stopRinging;
  }, [callerName]);
  const kicker = hasVideo ? t('call.incomingVideo') : t('call.incoming');
  const name = callerName || t('call.unknownCaller');
  return (
    <CallDialog kind="call-incoming" label={kicker}>
      <CallParty name={callerName} shownName={name} kicker={<p className="call-kicker">{kicker}</p>} />
      <div className="call-actions">
        <CallRoundAction
          label={t('call.declineLabel')}
          caption={t('call.decline')}
          className="call-danger"
          onClick={() => {
            // Silencing here does not wait for the parent to unmount the screen; the cleanup then
            // sends the same request once more.
            stopRinging();
            onDecline();
          }}
        >
          <Phone className="call-handset-down" size={30} aria-hidden />
        </CallRoundAction>
        <CallRoundAction
          label={t('call.answerLabel')}
          caption={t('call.answer')}
          className="call-success call-pulse"
          onClick={() => {
            stopRinging();
            onAnswer();
          }}
        >
          <Phone size={30} aria-hidden />
        </CallRoundAction>
      </div>
    </CallDialog>
  );
}
