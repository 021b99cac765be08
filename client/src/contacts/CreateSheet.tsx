/*
 * Draws a modal menu of six actions, which the parent supplies as callbacks. The component keeps
 * no open state: it counts as open while mounted, and it asks the parent to take it away through
 * onClose. Choosing an entry, pressing Cancel or Escape, and tapping outside the card all lead to
 * that callback.
 */
import { useEffect, useRef, type KeyboardEvent } from 'react';
import { hapticImpact, isNativeApp } from '../bridge';
import { useLocale, type TranslationKey } from '../i18n';
import './contacts.css';

/**
 * onClose serves each way out of the sheet, while the other callbacks run only from their own
 * entry and always after onClose has been called.
 */
export interface CreateSheetActions {
  onClose: () => void;
  onNewFootprint: () => void;
  onVoiceDiary: () => void;
  onSearchUser: () => void;
  onShowQR: () => void;
  onScanQR: () => void;
  onDrift: () => void;
}

/** The menu behind the bar's "create" tab. Each entry closes the sheet first, then runs its action. */
export function CreateSheet(actions: CreateSheetActions) {
  const { t } = useLocale();
  const card = useRef<HTMLDivElement>(null);
  // Keyboard and screen-reader users land in the sheet, as in any dialog. The card itself takes focus, not
  // its first entry, so a tap on the host's bar does not light up a focus ring.
  useEffect(() => {
    // Works because the card has tabIndex -1, which lets script focus it without adding a tab
    // stop. It runs once per mount, so the parent has to mount the sheet anew for each opening.
    card.current?.focus({ preventScroll: true });
  }, []);
  // Attached to the stack, so it hears Escape only while focus is inside; the focus on mount makes
  // that so from the start.
  const closeOnEscape = (event: KeyboardEvent) => {
    if (event.key === 'Escape') actions.onClose();
  };
  // The label doubles as the React key, so each entry needs a different one.
  const entries: Array<{ emoji: string; label: TranslationKey; run: () => void }> = [
    { emoji: '📍', label: 'create.newFootprint', run: actions.onNewFootprint },
    { emoji: '🎙️', label: 'create.voiceDiary', run: actions.onVoiceDiary },
    { emoji: '🔍', label: 'create.searchUser', run: actions.onSearchUser },
    { emoji: '🔳', label: 'create.myQR', run: actions.onShowQR },
    { emoji: '📷', label: 'create.scanQR', run: actions.onScanQR },
    { emoji: '🍶', label: 'create.drift', run: actions.onDrift },
  ];
  // The haptic is not awaited, so it cannot delay the choice. Closing comes before running, so an
  // action that opens another sheet or changes the screen does so after the parent was told to
  // close this one.
  const choose = (run: () => void) => {
    if (isNativeApp()) void hapticImpact('light');
    actions.onClose();
    run();
  };
  // A click on the outer layer closes the sheet. The stack stops clicks from bubbling that far;
  // without this, a tap on the card's empty space would close it, and Cancel would call onClose
  // twice.
  return (
    <div className="create-sheet-layer" onClick={actions.onClose}>
      <div className="create-sheet-stack" onClick={(e) => e.stopPropagation()} onKeyDown={closeOnEscape}>
        <div
          ref={card}
          className="create-sheet"
          role="dialog"
          aria-modal="true"
          aria-labelledby="create-sheet-title"
          tabIndex={-1}
          style={{ outline: 'none' }}
        >
          <h2 id="create-sheet-title" className="create-sheet-title">
            {t('create.title')}
          </h2>
          <ul className="create-sheet-grid">
            {entries.map((entry) => (
              <li key={entry.label}>
                <button type="button" className="create-entry" onClick={() => choose(entry.run)}>
                  <span className="create-entry-emoji" aria-hidden>
                    {entry.emoji}
                  </span>
                  <span className="create-entry-label">{t(entry.label)}</span>
                </button>
              </li>
            ))}
          </ul>
        </div>
        <button type="button" className="create-sheet-cancel" onClick={actions.onClose}>
          {t('group.cancel')}
        </button>
      </div>
    </div>
  );
}
