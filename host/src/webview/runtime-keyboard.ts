/*
 * Turns focus changes in a document into keyboard show and hide events for registered listeners,
 * and reports each change of visibility and height through a callback. A focusin on a text field
 * shows the keyboard at once; a focusout hides it only after a deferred check that no text field
 * is active. Each change fires its "will" event immediately and its "did" event after the
 * animation delay, unless another change came in between. Configuration and page scrolling are
 * controlled through the returned object, which shares its state with the focus handlers.
 */
import type { PluginListenerHandle } from '@wayquill/protocol';

/** Simulated on-screen keyboard: notices when a text field gains or loses focus, while switched on. */

type ShowEvent = 'keyboardWillShow' | 'keyboardDidShow';
type HideEvent = 'keyboardWillHide' | 'keyboardDidHide';
type KeyboardEventName = ShowEvent | HideEvent;

const ANIMATION_MS = 250;
/**
 * Input types that take typed text. Others, such as checkbox, are left out, so focusing them does
 * not raise the keyboard.
 */
const TEXT_INPUTS = new Set(['', 'text', 'search', 'email', 'url', 'tel', 'password', 'number']);

export function isTextField(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return !el.readOnly && !el.disabled;
  if (el instanceof HTMLInputElement) return TEXT_INPUTS.has(el.type) && !el.readOnly && !el.disabled;
  return el instanceof HTMLElement && el.isContentEditable;
}

export interface KeyboardSimulation {
  addListener(
    event: KeyboardEventName,
    fn: (info?: { keyboardHeight: number }) => void,
  ): PluginListenerHandle;
  configure(enabled: boolean, height: number): void;
  setScroll(isDisabled: boolean): void;
}

export function installKeyboard(
  doc: Document,
  initial: { enabled: boolean; height: number },
  report: (visible: boolean, height: number) => void,
): KeyboardSimulation {
  const listeners = new Map<KeyboardEventName, Set<(info?: { keyboardHeight: number }) => void>>();
  let enabled = initial.enabled;
  let height = initial.height;
  let visible = false;
  // Counts shows and hides. A delayed "did" event remembers its number and fires only if that is
  // still the latest, so a quick reversal cancels it without clearing a timer.
  let generation = 0;
  let savedOverflow: string | null = null;

  const fire = (event: KeyboardEventName, info?: { keyboardHeight: number }) => {
    // Iterates over a copy, so a listener that adds or removes others does not alter the round in
    // progress. A throwing listener is reported and the rest still run.
    for (const fn of [...(listeners.get(event) ?? [])]) {
      try {
        fn(info);
      } catch (err) {
        reportError(err);
      }
    }
  };

  const show = () => {
    if (visible || !enabled) return;
    visible = true;
    const gen = ++generation;
    // Captured once, so the will-show and did-show events give the same height even if `configure`
    // changes it during the animation.
    const info = { keyboardHeight: height };
    fire('keyboardWillShow', info);
    report(true, height);
    setTimeout(() => gen === generation && fire('keyboardDidShow', info), ANIMATION_MS);
  };

  const hide = () => {
    if (!visible) return;
    visible = false;
    const gen = ++generation;
    fire('keyboardWillHide');
    report(false, 0);
    setTimeout(() => gen === generation && fire('keyboardDidHide'), ANIMATION_MS);
  };

  doc.addEventListener('focusin', (e) => {
    if (isTextField(e.target as Element)) show();
  });
  // While focusout is being dispatched the next field is not active yet, so the check waits for a
  // timer, when `activeElement` shows where focus ended up.
  doc.addEventListener('focusout', () => {
    // Focus moving from one field to the next keeps the keyboard up.
    setTimeout(() => {
      if (!isTextField(doc.activeElement)) hide();
    }, 0);
  });

  return {
    addListener(event, fn) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(fn);
      return { remove: () => void set.delete(fn) };
    },
    // A new height takes effect at the next show; a keyboard already up is not announced again.
    // Switching off hides it at once.
    configure(nextEnabled, nextHeight) {
      enabled = nextEnabled;
      height = nextHeight;
      if (!enabled) hide();
    },
    setScroll(isDisabled) {
      const root = doc.documentElement.style;
      // Null means scrolling is not currently disabled. The comparison must be with null because
      // an empty string is a valid saved value: no inline overflow was set.
      if (isDisabled && savedOverflow === null) {
        savedOverflow = root.overflow;
        root.overflow = 'hidden';
      } else if (!isDisabled && savedOverflow !== null) {
        root.overflow = savedOverflow;
        savedOverflow = null;
      }
    },
  };
}
