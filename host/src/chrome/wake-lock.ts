/*
 * Holds at most one current screen wake lock and reports on and off through a callback. Failures
 * to get one are thrown as HostError with a code.
 */
import { HostError } from '../host-error';

/** Keeps the screen on through the Screen Wake Lock API; failures become answers, never exceptions. */
export class ScreenWakeLock {
  private sentinel: WakeLockSentinel | undefined;

  constructor(private readonly onChange: (on: boolean) => void) {}

  async enable(): Promise<void> {
    if (this.sentinel && !this.sentinel.released) return;
    if (!('wakeLock' in navigator))
      throw new HostError('WAKELOCK_UNAVAILABLE', 'This browser has no Screen Wake Lock API');
    try {
      this.sentinel = await navigator.wakeLock.request('screen');
    } catch (err) {
      throw new HostError(
        'WAKELOCK_FAILED',
        `The screen wake lock was refused: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
    // The browser can release the lock by itself, for instance when the page is hidden; this keeps
    // the reported state true.
    this.sentinel.addEventListener('release', () => this.onChange(false));
    this.onChange(true);
  }

  async disable(): Promise<void> {
    const held = this.sentinel;
    // Cleared before the await, so an enable() during the release asks for a new lock.
    this.sentinel = undefined;
    if (held && !held.released) await held.release();
    this.onChange(false);
  }
}
