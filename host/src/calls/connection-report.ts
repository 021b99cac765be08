/** A dropped connection is reported as "disconnected" only after it stayed down this long. */
export const DISCONNECT_GRACE_MS = 10_000;

/**
 * Turns the peer connection's states into the "call.connectionState" reports: each change once, and
 * "disconnected" only when the connection did not recover within the grace time, since networks blink.
 */
export class ConnectionReport {
  private last = 'new';
  private down: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  constructor(private readonly report: (state: string) => void) {}

  get state(): string {
    return this.last;
  }

  /** A state of the connection ("closed" is this side's own doing and never reported). */
  update(state: string): void {
    if (this.stopped) return;
    if (state === 'disconnected') {
      this.down ??= setTimeout(() => {
        this.down = null;
        this.send('disconnected');
      }, DISCONNECT_GRACE_MS);
      return;
    }
    this.clearDown();
    if (state !== 'closed') this.send(state);
  }

  /** A failure found outside the connection (no answer to the offer). */
  fail(): void {
    this.clearDown();
    this.send('failed');
  }

  stop(): void {
    this.stopped = true;
    this.clearDown();
  }

  private send(state: string): void {
    if (this.stopped || state === this.last) return;
    this.last = state;
    this.report(state);
  }

  private clearDown(): void {
    if (this.down) clearTimeout(this.down);
    this.down = null;
  }
}
