/*
 * Shows the waiting side of a call as a dialog with one button, which passes straight to
 * `onHangup`. It holds no state and asks nothing of the host, so the parent decides when the
 * dialog appears and goes.
 */
import { Phone } from 'lucide-react';
import { useLocale } from '../i18n';
import { CallDialog, CallParty, CallRoundAction } from './CallFrame';

export interface OutgoingCallScreenProps {
  /**
   * When empty, the localized unknown-caller text is shown, while `CallParty` still gets the empty
   * value as `name`.
   */
  callerName: string;
  onHangup: () => void;
}

/** This user calls someone and waits: the callee and Hang Up. No ringback tone is played. */
export function OutgoingCallScreen({ callerName, onHangup }: OutgoingCallScreenProps) {
  const { t } = useLocale();
  return (
    <CallDialog kind="call-outgoing" label={t('call.calling')}>
      <CallParty
        name={callerName}
        shownName={callerName || t('call.unknownCaller')}
        kicker={
          <p className="call-kicker call-pulse-text" role="status">
            {t('call.calling')}
          </p>
        }
      />
      <div className="call-actions">
        <CallRoundAction
          label={t('call.hangUpLabel')}
          caption={t('call.hangUp')}
          className="call-danger"
          onClick={onHangup}
        >
          <Phone className="call-handset-down" size={30} aria-hidden />
        </CallRoundAction>
      </div>
    </CallDialog>
  );
}
