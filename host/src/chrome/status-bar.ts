/*
 * Draws the status bar and keeps its clock running from a timer that starts in the constructor and
 * runs until dispose(). Platform and style are held as data attributes on the element; the clock
 * reads the platform from there to choose its format. A style change is also passed to one
 * optional listener, so other parts can follow it.
 */
import type { DevicePlatform, StatusBarStyle } from '@wayquill/protocol';
import { h, svgIcon } from './dom';

const SIGNAL = ['M2 17h3v4H2z', 'M7 13h3v8H7z', 'M12 9h3v12h-3z', 'M17 5h3v16h-3z'];
const WIFI = [
  'M12 20.5l3.2-3.9a4.6 4.6 0 0 0-6.4 0z',
  'M5.6 12.8l1.9 2.3a7 7 0 0 1 9 0l1.9-2.3a10 10 0 0 0-12.8 0z',
  'M2.2 8.8l1.9 2.3a12.4 12.4 0 0 1 15.8 0l1.9-2.3a15.4 15.4 0 0 0-19.6 0z',
];

/** The phone's status bar: clock, camera cut-out, signal, Wi-Fi and battery; style and colour set by the app. */
export class StatusBar {
  readonly el: HTMLElement;
  private clock: HTMLElement;
  private wake: HTMLElement;
  private timer: ReturnType<typeof setInterval> | undefined;
  /**
   * Matches the `data-style` the constructor writes, so the getter is right before the first
   * setStyle().
   */
  private current: StatusBarStyle = 'dark';

  constructor() {
    this.clock = h('span', { class: 'sb-time' });
    this.wake = h('span', { class: 'sb-wake', title: 'Screen kept awake', hidden: true }, '☀');
    const battery = h(
      'span',
      { class: 'sb-battery', role: 'img', 'aria-label': 'Battery 82%' },
      h('span', { class: 'sb-battery-level' }),
    );
    this.el = h(
      'div',
      { class: 'status-bar', 'data-style': 'dark', role: 'presentation' },
      h('div', { class: 'sb-left' }, this.clock),
      h('div', { class: 'sb-cutout', 'aria-hidden': 'true' }),
      h(
        'div',
        { class: 'sb-right' },
        this.wake,
        svgIcon(SIGNAL, 17, '0 0 22 22', 'sb-icon'),
        svgIcon(WIFI, 17, '0 0 24 22', 'sb-icon'),
        battery,
      ),
    );
    // Fills in the time at once; the interval alone would leave the clock blank for its first 15
    // seconds.
    this.tick();
    this.timer = setInterval(() => this.tick(), 15_000);
  }

  setPlatform(platform: DevicePlatform): void {
    this.el.dataset.platform = platform;
    // The clock format depends on the platform, so it is redrawn now instead of at the next tick.
    this.tick();
  }

  /** "light" means light content, for dark backgrounds. */
  setStyle(style: StatusBarStyle): void {
    this.current = style;
    this.el.dataset.style = style;
    // Called last, so a listener that reads `style` sees the new value.
    this.onStyle?.(style);
  }

  get style(): StatusBarStyle {
    return this.current;
  }

  /** Told when the content style changes, so the rest of the phone's chrome can follow it. */
  onStyle: ((style: StatusBarStyle) => void) | undefined;

  setBackground(color: string): void {
    this.el.style.background = color;
  }

  setWakeLock(on: boolean): void {
    this.wake.hidden = !on;
  }

  reset(): void {
    // Goes through setStyle() so the listener hears of the reset too. The platform and the wake
    // icon are left as they are.
    this.setStyle('dark');
    this.el.style.background = '';
  }

  dispose(): void {
    clearInterval(this.timer);
  }

  private tick(): void {
    const now = new Date();
    const hh = now.getHours();
    const mm = String(now.getMinutes()).padStart(2, '0');
    // At five past nine in the morning Android shows 09:05 and other platforms 9:05; both use the
    // 24-hour clock.
    this.clock.textContent =
      this.el.dataset.platform === 'android' ? `${String(hh).padStart(2, '0')}:${mm}` : `${hh}:${mm}`;
  }
}
