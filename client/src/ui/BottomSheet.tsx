import { useEffect, useId, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { createPortal } from 'react-dom';
import { lockPageScroll } from './scroll-lock';
import './ui.css';

/** How long the sheet stays mounted after closing, so its transition can run. */
export const SHEET_TRANSITION_MS = 250;
/** A downward drag longer than this (in touch units) dismisses the sheet. */
export const SHEET_DRAG_DISMISS = 100;

export interface BottomSheetProps {
  isOpen: boolean;
  onClose: () => void;
  title?: string;
  children?: ReactNode;
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

/** A modal card for confirmations and short choices. The owner holds the open state; the sheet only asks to close. */
export function BottomSheet({ isOpen, onClose, title, children }: BottomSheetProps) {
  // Kept true through the closing transition; while `isOpen` the sheet is drawn regardless.
  const [closing, setClosing] = useState(false);
  const [shown, setShown] = useState(false);
  const card = useRef<HTMLDivElement>(null);
  const dragStart = useRef<number | null>(null);
  const dragDistance = useRef(0);
  const onCloseRef = useRef(onClose);
  const titleId = useId();

  useEffect(() => {
    onCloseRef.current = onClose;
  }, [onClose]);

  useEffect(() => {
    if (!isOpen) {
      setShown(false);
      const timer = setTimeout(() => setClosing(false), SHEET_TRANSITION_MS);
      return () => clearTimeout(timer);
    }
    setClosing(true);
    const unlock = lockPageScroll();
    // One frame in the closed pose first, so the opening transition has somewhere to start from.
    const frame = requestAnimationFrame(() => setShown(true));
    return () => {
      cancelAnimationFrame(frame);
      unlock();
    };
  }, [isOpen]);

  // Focus moves into the sheet while it is open and goes back where it was when it closes.
  useEffect(() => {
    if (!isOpen) return;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const el = card.current;
    (el?.querySelector<HTMLElement>('[autofocus]') ?? el)?.focus({ preventScroll: true });
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.stopPropagation();
        onCloseRef.current();
      } else if (event.key === 'Tab' && el) {
        const items = [...el.querySelectorAll<HTMLElement>(FOCUSABLE)];
        if (items.length === 0) return event.preventDefault();
        const first = items[0]!;
        const last = items[items.length - 1]!;
        if (event.shiftKey && (document.activeElement === first || document.activeElement === el)) {
          event.preventDefault();
          last.focus();
        } else if (!event.shiftKey && document.activeElement === last) {
          event.preventDefault();
          first.focus();
        }
      }
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      if (previous?.isConnected) previous.focus({ preventScroll: true });
    };
  }, [isOpen]);

  if (!isOpen && !closing) return null;

  const onTouchStart = (event: TouchEvent) => {
    dragStart.current = event.touches[0]?.clientY ?? null;
    dragDistance.current = 0;
  };
  const onTouchMove = (event: TouchEvent) => {
    const y = event.touches[0]?.clientY;
    if (dragStart.current === null || y === undefined) return;
    // Moving above the start keeps the last downward distance.
    if (y > dragStart.current) dragDistance.current = y - dragStart.current;
  };
  const onTouchEnd = () => {
    const distance = dragDistance.current;
    dragStart.current = null;
    dragDistance.current = 0;
    if (distance > SHEET_DRAG_DISMISS) onClose();
  };

  return createPortal(
    <div className={shown ? 'sheet-layer is-open' : 'sheet-layer'}>
      <div className="sheet-backdrop" onClick={onClose} aria-hidden="true" />
      <div
        ref={card}
        className="sheet-card"
        role="dialog"
        aria-modal="true"
        aria-labelledby={title ? titleId : undefined}
        tabIndex={-1}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        onTouchCancel={onTouchEnd}
      >
        {title && (
          <h2 id={titleId} className="sheet-title">
            {title}
          </h2>
        )}
        <div className="sheet-content">{children}</div>
      </div>
    </div>,
    document.body,
  );
}
