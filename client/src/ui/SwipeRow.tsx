import { useRef, useState, type KeyboardEvent, type ReactNode, type TouchEvent } from 'react';
import { useUiStyle } from './appearance';
import {
  dragOffset,
  lockDirection,
  settlesOpen,
  stripWidth,
  SWIPE_ACTION_WIDTH,
  type SwipeDirection,
} from './swipe-gesture';
import './ui.css';

export interface SwipeAction {
  icon: ReactNode;
  /** What the button is announced as; the icon alone says nothing to a screen reader. */
  label?: string;
  /** The button's background; screens pass the error colour with "#ef4444" as fallback. */
  color: string;
  onAction: () => void;
}

export interface SwipeRowProps {
  children?: ReactNode;
  onTap?: () => void;
  actions?: SwipeAction[];
}

// The click a browser synthesises after a touch comes within this time; a later one is real pointer input.
const SYNTHETIC_CLICK_WINDOW_MS = 1000;

interface Gesture {
  startX: number;
  startY: number;
  direction: SwipeDirection;
  dragging: boolean;
}

/** A list row whose actions are revealed by swiping it to the left. */
export function SwipeRow({ children, onTap, actions = [] }: SwipeRowProps) {
  const { style } = useUiStyle();
  const width = stripWidth(actions.length);
  const [offset, setOffset] = useState(0);
  const [open, setOpen] = useState(false);
  const [dragging, setDragging] = useState(false);
  const gesture = useRef<Gesture | null>(null);
  const ignoreClickUntil = useRef(0);
  // Touch events can arrive faster than renders, so the handlers read the latest values from refs.
  const live = useRef({ offset: 0, open: false });

  const moveTo = (next: number) => {
    live.current.offset = next;
    setOffset(next);
  };
  const settle = (nextOpen: boolean) => {
    live.current.open = nextOpen;
    setOpen(nextOpen);
    moveTo(nextOpen ? -width : 0);
  };

  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (!touch) return;
    gesture.current = { startX: touch.clientX, startY: touch.clientY, direction: null, dragging: false };
    setDragging(false);
  };

  const onTouchMove = (event: TouchEvent) => {
    const g = gesture.current;
    const touch = event.touches[0];
    if (!g || !touch) return;
    const dx = touch.clientX - g.startX;
    const dy = touch.clientY - g.startY;
    if (g.direction === null) {
      // The move that locks the direction does not move the row.
      g.direction = lockDirection(dx, dy);
      return;
    }
    if (g.direction !== 'horizontal') return;
    g.dragging = true;
    setDragging(true);
    moveTo(dragOffset(live.current.open, dx, width));
  };

  const onTouchEnd = () => {
    const g = gesture.current;
    gesture.current = null;
    setDragging(false);
    ignoreClickUntil.current = Date.now() + SYNTHETIC_CLICK_WINDOW_MS;
    if (!g) return;
    if (g.direction === 'horizontal') {
      settle(settlesOpen(live.current.open, live.current.offset, width));
    } else if (!g.dragging && g.direction !== 'vertical') {
      if (live.current.open) settle(false);
      else onTap?.();
    }
  };

  const onClick = () => {
    if (ignoreClickUntil.current > 0) {
      const synthetic = Date.now() <= ignoreClickUntil.current;
      ignoreClickUntil.current = 0;
      if (synthetic) return;
    }
    if (!live.current.open && !gesture.current?.dragging) onTap?.();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      if (live.current.open) settle(false);
      else onTap?.();
    }
  };

  const showActions = open || offset < 0;
  const rowClass = `swipe-row swipe-row--${style}`;

  return (
    <div className={rowClass}>
      {showActions && (
        <div className="swipe-row-actions" style={{ width }}>
          {actions.map((action, index) => (
            <button
              key={index}
              type="button"
              className="swipe-row-action"
              style={{ width: SWIPE_ACTION_WIDTH, background: action.color }}
              aria-label={action.label ?? `Action ${index + 1}`}
              onClick={action.onAction}
            >
              {action.icon}
            </button>
          ))}
        </div>
      )}
      <div
        className="swipe-row-content"
        style={{
          transform: `translateX(${offset}px)`,
          transition: dragging ? 'none' : 'transform 0.25s ease-out',
        }}
        role={onTap ? 'button' : undefined}
        tabIndex={onTap ? 0 : undefined}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        onTouchCancel={onTouchEnd}
        onClick={onClick}
        onKeyDown={onKeyDown}
      >
        {children}
      </div>
    </div>
  );
}
