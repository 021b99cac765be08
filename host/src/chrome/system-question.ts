import { h } from './dom';
import type { SheetLayer } from './sheet';

/**
 * A question the phone's system asks for the app (permissions, battery): true for Allow, false for the
 * refusal, null when the sheet was closed without an answer (the close button, the scrim, Escape, a relaunch).
 */
export function askSystem(
  sheets: SheetLayer,
  question: { title: string; text: string; allow: string; deny: string },
): Promise<boolean | null> {
  return new Promise((resolve) => {
    const answer = (yes: boolean) => {
      sheet.close();
      resolve(yes);
    };
    const body = h(
      'div',
      { class: 'system-question' },
      h('p', {}, question.text),
      h(
        'div',
        { class: 'button-row' },
        h('button', { type: 'button', onclick: () => answer(false) }, question.deny),
        h('button', { type: 'button', class: 'primary', onclick: () => answer(true) }, question.allow),
      ),
    );
    const sheet = sheets.open(question.title, body, () => resolve(null));
  });
}
