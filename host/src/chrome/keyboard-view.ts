import { h } from './dom';

const ROWS = ['qwertyuiop', 'asdfghjkl', 'zxcvbnm'];

/** The simulated on-screen keyboard, drawn while a text field in the web view has focus. */
export class KeyboardView {
  readonly el: HTMLElement;

  constructor() {
    const rows = ROWS.map((row, i) =>
      h(
        'div',
        { class: 'kb-row' },
        i === 2 ? h('span', { class: 'kb-key kb-wide' }, '⇧') : null,
        ...[...row].map((c) => h('span', { class: 'kb-key' }, c)),
        i === 2 ? h('span', { class: 'kb-key kb-wide' }, '⌫') : null,
      ),
    );
    this.el = h(
      'div',
      { class: 'keyboard', 'aria-hidden': 'true', hidden: true },
      ...rows,
      h(
        'div',
        { class: 'kb-row' },
        h('span', { class: 'kb-key kb-wide' }, '123'),
        h('span', { class: 'kb-key kb-space' }, 'space'),
        h('span', { class: 'kb-key kb-wide kb-return' }, 'return'),
      ),
    );
  }

  show(height: number): void {
    this.el.style.height = `${height}px`;
    this.el.hidden = false;
  }

  hide(): void {
    this.el.hidden = true;
  }
}
