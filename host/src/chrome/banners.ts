import { h } from './dom';

export interface Banner {
  title: string;
  body: string;
  onTap(): void;
}

/** Notification banners the phone draws over whatever shows (the home screen while the app is closed). */
export class Banners {
  readonly el: HTMLElement;

  constructor() {
    this.el = h('div', { class: 'push-banners', 'aria-label': 'Notifications', role: 'region' });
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
            el.remove();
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
        { type: 'button', class: 'push-banner-close', 'aria-label': 'Dismiss', onclick: () => el.remove() },
        '✕',
      ),
    );
    this.el.prepend(el);
    requestAnimationFrame(() => el.classList.add('is-in'));
  }

  clear(): void {
    this.el.replaceChildren();
  }

  count(): number {
    return this.el.childElementCount;
  }
}
