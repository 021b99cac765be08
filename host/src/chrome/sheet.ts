import { h } from './dom';

/**
 * A bottom sheet over the web view, with a scrim. One at a time: opening another closes the first as
 * dismissed. `onDismiss` runs once when the user (or the host) closes it without an answer.
 */
export class SheetLayer {
  readonly el: HTMLElement;
  private current: { close: () => void } | undefined;

  constructor() {
    this.el = h('div', { class: 'sheet-layer', hidden: true });
  }

  open(title: string, body: HTMLElement, onDismiss: () => void): { close: () => void } {
    this.dismiss();
    // Keys go where focus is: left in the web view, the sheet could be neither reached nor closed by keyboard.
    const returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    let done = false;
    const finish = (dismissed: boolean) => {
      if (done) return;
      done = true;
      const hadFocus = this.el.contains(document.activeElement);
      this.el.hidden = true;
      this.el.replaceChildren();
      if (this.current === entry) this.current = undefined;
      document.removeEventListener('keydown', onKey);
      if (hadFocus && returnTo?.isConnected) returnTo.focus();
      if (dismissed) onDismiss();
    };
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && finish(true);
    const titleId = `sheet-title-${Math.random().toString(36).slice(2, 8)}`;
    const sheet = h(
      'div',
      { class: 'sheet', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId },
      h('div', { class: 'sheet-grabber', 'aria-hidden': 'true' }),
      h(
        'div',
        { class: 'sheet-head' },
        h('h2', { id: titleId, class: 'sheet-title' }, title),
        h(
          'button',
          { type: 'button', class: 'sheet-close', 'aria-label': 'Close', onclick: () => finish(true) },
          '✕',
        ),
      ),
      body,
    );
    const scrim = h('div', { class: 'sheet-scrim', onclick: () => finish(true) });
    this.el.replaceChildren(scrim, sheet);
    this.el.hidden = false;
    document.addEventListener('keydown', onKey);
    const entry = { close: () => finish(true) };
    this.current = entry;
    const first = body.querySelector<HTMLElement>(
      'button:enabled, input:enabled, select:enabled, textarea:enabled, [href], [tabindex]',
    );
    (first ?? sheet.querySelector<HTMLElement>('.sheet-close'))?.focus();
    requestAnimationFrame(() => sheet.classList.add('is-in'));
    return { close: () => finish(false) };
  }

  /** Closes the open sheet as dismissed (a relaunch, a newer sheet). */
  dismiss(): void {
    this.current?.close();
  }
}
