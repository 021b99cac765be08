/** Width of one action button, in touch units. */
export const SWIPE_ACTION_WIDTH = 72;
/** Movement (in either direction) before a touch is locked to one direction. */
export const SWIPE_LOCK_DISTANCE = 8;
/** How far a closed row can be pulled past its action strip. */
export const SWIPE_OVERSHOOT = 20;

export type SwipeDirection = 'horizontal' | 'vertical' | null;

export const stripWidth = (actionCount: number) => actionCount * SWIPE_ACTION_WIDTH;

/** The direction a move locks in, or null while it is still within the lock distance. */
export function lockDirection(dx: number, dy: number): SwipeDirection {
  if (Math.abs(dx) <= SWIPE_LOCK_DISTANCE && Math.abs(dy) <= SWIPE_LOCK_DISTANCE) return null;
  return Math.abs(dx) > Math.abs(dy) ? 'horizontal' : 'vertical';
}

/** The content offset while dragging horizontally, `dx` measured from the touch start. */
export function dragOffset(open: boolean, dx: number, width: number): number {
  if (open) return Math.min(0, Math.max(-width, -width + dx));
  return Math.min(0, Math.max(-width - SWIPE_OVERSHOOT, dx));
}

/** Whether the row ends open after a horizontal drag released at `offset`. */
export function settlesOpen(open: boolean, offset: number, width: number): boolean {
  const threshold = width > 0 ? width / 2 : 36;
  return open ? offset <= -threshold : offset < -threshold;
}
