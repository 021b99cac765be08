import type { DevicePlatform } from '@wayquill/protocol';
import { endAppCall, type AppCallParts } from '../calls/end-app-call';
import type { Phone } from '../chrome/phone';
import type { PhoneState } from '../chrome/phone-state';
import type { ScreenWakeLock } from '../chrome/wake-lock';
import type { ClipPlayer } from '../media/clip-player';
import type { VoiceRecorder } from '../media/recorder';
import type { SpeechInput } from '../media/speech';

export interface ResetParts {
  phone: Phone;
  state: PhoneState;
  recorder: Pick<VoiceRecorder, 'cancelAll'>;
  speech: Pick<SpeechInput, 'stop'>;
  clip: Pick<ClipPlayer, 'stop'>;
  wakeLock: Pick<ScreenWakeLock, 'disable'>;
  calls: AppCallParts;
  platform(): DevicePlatform;
}

/**
 * Puts the phone back to its own defaults when the app launches or closes: no sheet, no bottom bar, the
 * default status bar, no keyboard, no recording, no listening, no clip playing, no call (hung up, its pictures and ring gone). Whatever the previous app started it can
 * no longer stop. A launch also waits for the new bundle to say it started; a close lets the screen sleep.
 */
export function resetPhone(p: ResetParts, next: 'launch' | 'close'): void {
  p.phone.sheets.dismiss();
  p.phone.bottomBar.reset();
  p.phone.statusBar.reset();
  p.phone.setKeyboard(false, 0, p.platform());
  p.state.keyboardVisible = false;
  p.recorder.cancelAll();
  p.speech.stop();
  p.clip.stop();
  endAppCall(p.calls);
  if (next === 'launch') p.state.bundleReady = false;
  else void p.wakeLock.disable();
  p.phone.setRunning(next === 'launch');
}
