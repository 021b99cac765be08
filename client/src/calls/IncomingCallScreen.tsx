import { Phone } from 'lucide-react';
import { useEffect } from 'react';
import { callNative, fireAndForget } from '../bridge';
import { useLocale } from '../i18n';
import { avatarInitial } from '../ui/Avatar';
import { useFocusOnShow } from './call-view';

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
  const screen = useFocusOnShow<HTMLDivElement>();
  useEffect(() => {
    void fireAndForget(() => callNative('call.startRinging', {}));
    return stopRinging;
  }, [callerName]);
  const kicker = hasVideo ? t('call.incomingVideo') : t('call.incoming');
  const name = callerName || t('call.unknownCaller');
  return (
    <div
      ref={screen}
      tabIndex={-1}
      className="call-screen call-incoming"
      role="dialog"
      aria-modal="true"
      aria-label={kicker}
    >
      <div className="call-glow" aria-hidden />
      <div className="call-party">
        <div className="call-avatar" aria-hidden>
          {avatarInitial(callerName)}
        </div>
        <p className="call-kicker">{kicker}</p>
        <h2 className="call-name">{name}</h2>
      </div>
      <div className="call-actions">
        <div className="call-action">
          <button
            type="button"
            className="call-round call-danger"
            aria-label={t('call.declineLabel')}
            onClick={() => {
              stopRinging();
              onDecline();
            }}
          >
            <Phone className="call-handset-down" size={30} aria-hidden />
          </button>
          <span className="call-caption" aria-hidden>
            {t('call.decline')}
          </span>
        </div>
        <div className="call-action">
          <button
            type="button"
            className="call-round call-success call-pulse"
            aria-label={t('call.answerLabel')}
            onClick={() => {
              stopRinging();
              onAnswer();
            }}
          >
            <Phone size={30} aria-hidden />
          </button>
          <span className="call-caption" aria-hidden>
            {t('call.answer')}
          </span>
        </div>
      </div>
    </div>
  );
}
