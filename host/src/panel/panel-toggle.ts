import { h } from '../chrome/dom';

/** The ⚙ button that shows and hides the panel where the phone fills a narrow screen. */
export function panelToggle(root: HTMLElement): HTMLButtonElement {
  const button = h(
    'button',
    {
      type: 'button',
      class: 'panel-toggle',
      'aria-controls': 'dev-panel',
      'aria-expanded': 'false',
      'aria-label': 'Developer panel',
      onclick: () => {
        const open = !root.classList.contains('panel-open');
        root.classList.toggle('panel-open', open);
        button.setAttribute('aria-expanded', String(open));
        button.textContent = open ? '✕' : '⚙';
      },
    },
    '⚙',
  );
  return button;
}
