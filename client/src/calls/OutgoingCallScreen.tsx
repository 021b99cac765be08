import { Phone } from 'lucide-react';
import { useLocale } from '../i18n';
import { avatarInitial } from '../ui/Avatar';
import { useFocusOnShow } from './call-view';

export interface OutgoingCallScreenProps {
  callerName: string;
  onHangup: () => void;
}

/** This user calls someone and waits: the callee and Hang Up. No ringback tone is played. */
export function OutgoingCallScreen({ callerName, onHangup }: OutgoingCallScreenProps) {
  const { t } = useLocale();
  const screen = useFocusOnShow<HTMLDivElement>();
  return (
    <div
      ref={screen}
      tabIndex={-1}
      className="call-screen call-outgoing"
      role="dialog"
      aria-modal="true"
      aria-label={t('call.calling')}
    >
      <div className="call-glow" aria-hidden />
      <div className="call-party">
        <div className="call-avatar" aria-hidden>
          {avatarInitial(callerName)}
        </div>
        <p className="call-kicker call-pulse-text" role="status">
          {t('call.calling')}
        </p>
        <h2 className="call-name">{callerName || t('call.unknownCaller')}</h2>
      </div>
      <div className="call-actions">
        <div className="call-action">
          <button
            type="button"
            className="call-round call-danger"
            aria-label={t('call.hangUpLabel')}
            onClick={onHangup}
          >
            <Phone className="call-handset-down" size={30} aria-hidden />
          </button>
          <span className="call-caption" aria-hidden>
            {t('call.hangUp')}
          </span>
        </div>
      </div>
    </div>
  );
}
