import { h } from './dom';

export interface Banner {
  title: string;
  body: string;
  onTap(): void;
}

/** How long a banner stays over the running app, as a phone's banners leave for its notification list. */
export const BANNER_OVER_APP_MS = 6000;

/**
 * Notification banners the phone draws over whatever shows. Over the home screen they stay until tapped or
 * dismissed; over the running app they leave after a while, so none stays over the app's own header.
 */
export class Banners {
  readonly el: HTMLElement;
  private appShowing = false;
  private readonly timers = new Map<HTMLElement, ReturnType<typeof setTimeout>>();

  constructor() {
    this.el = h('div', { class: 'push-banners', 'aria-label': 'Notifications', role: 'region' });
  }

  /** The app now shows (true) or the home screen does (false): banners over the app start to leave. */
  setAppShowing(showing: boolean): void {
    this.appShowing = showing;
    for (const el of this.el.children) {
      if (showing) this.leaveLater(el as HTMLElement);
      else this.stay(el as HTMLElement);
    }
  }

  private leaveLater(el: HTMLElement): void {
    if (this.timers.has(el)) return;
    this.timers.set(
      el,
      setTimeout(() => this.remove(el), BANNER_OVER_APP_MS),
    );
  }

  private stay(el: HTMLElement): void {
    clearTimeout(this.timers.get(el));
    this.timers.delete(el);
  }

  private remove(el: HTMLElement): void {
    this.stay(el);
    el.remove();
  }

  show(banner: Banner): void {
    const el: HTMLElement = h(
      'div',
      { class: 'push-banner' },
      h(
        'button',
        {
          type: 'button',
          class: 'push-banner-open',
          onclick: () => {
            this.remove(el);
            banner.onTap();
          },
        },
        h('span', { class: 'push-banner-app', 'aria-hidden': 'true' }, 'W'),
        h(
          'span',
          { class: 'push-banner-text' },
          h('strong', { class: 'push-banner-title' }, banner.title),
          h('span', { class: 'push-banner-body' }, banner.body),
        ),
      ),
      h(
        'button',
        {
          type: 'button',
          class: 'push-banner-close',
          'aria-label': 'Dismiss',
          onclick: () => this.remove(el),
        },
        '✕',
      ),
    );
    this.el.prepend(el);
    if (this.appShowing) this.leaveLater(el);
    requestAnimationFrame(() => el.classList.add('is-in'));
  }

  clear(): void {
    for (const el of [...this.timers.keys()]) this.stay(el);
    this.el.replaceChildren();
  }

  count(): number {
    return this.el.childElementCount;
  }
}
