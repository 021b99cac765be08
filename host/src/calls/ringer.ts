import { h } from '../chrome/dom';

/** Who asked the phone to ring: the app's incoming screen, or the phone's own call screen. */
export type RingOwner = 'app' | 'system';

/** One ring: two short bursts of a two-tone chord, then a pause. */
const RING_PERIOD_MS = 3000;
const BURSTS: ReadonlyArray<[start: number, length: number]> = [
  [0, 0.4],
  [0.6, 0.4],
];
const TONES = [440, 480];

/** Makes the ring's sound; absent where the page has no Web Audio. */
export type ToneMaker = () => { ring(): void; stop(): void } | null;

/** The ring tone, drawn by Web Audio oscillators. */
export function webAudioTone(): ReturnType<ToneMaker> {
  const Ctx = globalThis.AudioContext;
  if (!Ctx) return null;
  const ctx = new Ctx();
  return {
    ring: () => {
      void ctx.resume().catch(() => undefined);
      const now = ctx.currentTime;
      const gain = ctx.createGain();
      gain.gain.value = 0;
      gain.connect(ctx.destination);
      for (const [start, length] of BURSTS) {
        gain.gain.setValueAtTime(0.15, now + start);
        gain.gain.setValueAtTime(0, now + start + length);
      }
      for (const f of TONES) {
        const osc = ctx.createOscillator();
        osc.frequency.value = f;
        osc.connect(gain);
        osc.start(now);
        osc.stop(now + 1.1);
      }
    },
    stop: () => void ctx.close().catch(() => undefined),
  };
}

/**
 * The phone's ringing: a tone repeated while anyone wants it, and a visible "Ringing" mark in the phone's
 * chrome, so a ring shows in a muted tab and in screenshots too.
 */
export class Ringer {
  readonly el: HTMLElement;
  private readonly owners = new Set<RingOwner>();
  private tone: ReturnType<ToneMaker> = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly makeTone: ToneMaker = webAudioTone) {
    this.el = h(
      'div',
      { class: 'ring-indicator', role: 'status', hidden: true },
      h('span', { class: 'ring-indicator-bell', 'aria-hidden': 'true' }, '🔔'),
      'Ringing',
    );
  }

  get ringing(): boolean {
    return this.owners.size > 0;
  }

  start(owner: RingOwner): void {
    const was = this.ringing;
    this.owners.add(owner);
    if (was) return;
    this.el.hidden = false;
    try {
      this.tone = this.makeTone();
    } catch {
      this.tone = null;
    }
    this.tone?.ring();
    this.timer = setInterval(() => this.tone?.ring(), RING_PERIOD_MS);
  }

  stop(owner: RingOwner): void {
    if (!this.owners.delete(owner) || this.ringing) return;
    this.el.hidden = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.tone?.stop();
    this.tone = null;
  }
}
