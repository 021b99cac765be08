/*
 * Shows short messages that remove themselves after a while, optionally with a link or a button.
 * Each toast has its own timers, so several can be on screen together.
 */
import { h } from './dom';

/** Short host notices drawn by the phone itself (copied links, blocked tabs). */
export class Toasts {
  readonly el: HTMLElement;

  constructor() {
    this.el = h('div', { class: 'toasts', role: 'status', 'aria-live': 'polite' });
  }

  show(
    message: string,
    action?: { label: string; run: () => void } | { label: string; href: string },
    ms = 2600,
  ): void {
    const toast = h('div', { class: 'toast' }, h('span', {}, message));
    if (action && 'href' in action) {
      toast.append(
        h(
          'a',
          { class: 'toast-action', href: action.href, target: '_blank', rel: 'noopener noreferrer' },
          action.label,
        ),
      );
    } else if (action) {
      toast.append(
        h('button', { type: 'button', class: 'toast-action', onclick: () => action.run() }, action.label),
      );
    }
    this.el.append(toast);
    // The class is added in a later frame, so the toast is first attached without it and a style
    // transition has a state to start from.
    requestAnimationFrame(() => toast.classList.add('is-in'));
    // An action doubles the time, to leave room to reach it: 4000 ms becomes 8000. The element
    // then stays 250 ms more without its class before it is removed.
    setTimeout(
      () => {
        toast.classList.remove('is-in');
        setTimeout(() => toast.remove(), 250);
      },
      action ? ms * 2 : ms,
    );
  }
}
