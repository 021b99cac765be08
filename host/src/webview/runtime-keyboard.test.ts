// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installKeyboard, isTextField } from './runtime-keyboard';

beforeEach(() => {
  // Both the 0 ms check after a blur and the 250 ms animation wait on timers, so they run only
  // when a test advances the clock.
  vi.useFakeTimers();
  document.body.innerHTML = `<input id="a"><textarea id="b"></textarea><input id="c" type="checkbox"><input id="d" readonly>`;
});
afterEach(() => vi.useRealTimers());

function setup(enabled: boolean) {
  const seen: string[] = [];
  const reported: Array<[boolean, number]> = [];
  const kb = installKeyboard(document, { enabled, height: 280 }, (v, h) => reported.push([v, h]));
  // Show events carry a height and are logged as `name:height`; hide events come without info and
  // are logged by name alone.
  for (const e of ['keyboardWillShow', 'keyboardDidShow', 'keyboardWillHide', 'keyboardDidHide'] as const) {
    kb.addListener(e, (info) => seen.push(info ? `${e}:${info.keyboardHeight}` : e));
  }
  return { kb, seen, reported };
}
const el = (id: string) => document.getElementById(id) as HTMLElement;

describe('simulated keyboard', () => {
  it('shows on focus of a text field and hides on blur, with the configured height', () => {
    const { seen, reported } = setup(true);
    el('a').focus();
    // No time has passed yet: the will-show event fires synchronously inside `focus()`.
    expect(seen).toEqual(['keyboardWillShow:280']);
    vi.advanceTimersByTime(300);
    el('a').blur();
    // 300 ms covers the whole hide: the deferred focus check at 0 ms, then the did-hide 250 ms
    // after it.
    vi.advanceTimersByTime(300);
    expect(seen).toEqual([
      'keyboardWillShow:280',
      'keyboardDidShow:280',
      'keyboardWillHide',
      'keyboardDidHide',
    ]);
    expect(reported).toEqual([
      [true, 280],
      [false, 0],
    ]);
  });

  it('stays up when focus moves from one field to the next', () => {
    const { seen } = setup(true);
    el('a').focus();
    el('b').focus();
    vi.advanceTimersByTime(300);
    // By the time the deferred check runs, the second field is active, so nothing hides; its own
    // focusin finds the keyboard already visible and fires nothing.
    expect(seen).toEqual(['keyboardWillShow:280', 'keyboardDidShow:280']);
  });

  it('drops a did-show that a quick blur overtook', () => {
    const { seen } = setup(true);
    el('a').focus();
    el('a').blur();
    vi.advanceTimersByTime(300);
    // The hide at 0 ms raises the generation from 1 to 2, so the did-show due at 250 ms sees a
    // stale number and stays silent.
    expect(seen).toEqual(['keyboardWillShow:280', 'keyboardWillHide', 'keyboardDidHide']);
  });

  it('says nothing while the simulation is off, and hides when switched off', () => {
    const { kb, seen } = setup(false);
    el('a').focus();
    expect(seen).toEqual([]);
    // Switching on does not raise the keyboard for the field that already has focus. It takes the
    // next focusin, hence the move to the second field, and the new height of 300 applies.
    kb.configure(true, 300);
    el('b').focus();
    kb.configure(false, 300);
    vi.advanceTimersByTime(300);
    expect(seen).toEqual(['keyboardWillShow:300', 'keyboardWillHide', 'keyboardDidHide']);
  });

  it.each([
    ['a', true],
    ['b', true],
    ['c', false],
    ['d', false],
  ])('treats #%s as a text field: %s', (id, expected) => {
    expect(isTextField(el(id))).toBe(expected);
  });

  it('switches page scrolling off and back to what it was', () => {
    const { kb } = setup(true);
    document.documentElement.style.overflow = 'auto';
    kb.setScroll(true);
    // The repeated call checks that `hidden` is not saved over the original `auto`.
    kb.setScroll(true);
    expect(document.documentElement.style.overflow).toBe('hidden');
    kb.setScroll(false);
    expect(document.documentElement.style.overflow).toBe('auto');
  });
});
