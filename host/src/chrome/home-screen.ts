import { h } from './dom';

/** What the phone shows while the app is not running: a home screen with the app's icon. */
export function homeScreen(onOpen: () => void): HTMLElement {
  return h(
    'div',
    { class: 'home-screen', hidden: true },
    h(
      'button',
      { type: 'button', class: 'home-app', onclick: onOpen, 'aria-label': 'Open Wayquill' },
      h('span', { class: 'home-app-icon', 'aria-hidden': 'true' }, 'W'),
      h('span', { class: 'home-app-name' }, 'Wayquill'),
    ),
  );
}
