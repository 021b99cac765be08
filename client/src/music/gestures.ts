/** Sizes and rules of the player views' gestures, kept apart from the views so the numbers are testable. */

/** The mini player is a 56-unit disc kept 12 units inside the viewport. */
export const MINI_SIZE = 56;
export const MINI_EDGE = 12;
/** Its first place sits this far above the bottom edge (plus its own size). */
export const MINI_BOTTOM_GAP = 120;
/** One turn in 12 s. */
export const TURN_DEGREES_PER_MS = 0.03;

/** The full player closes when dragged down further than this. */
export const CLOSE_DRAG_THRESHOLD = 120;
export const FADE_DIVISOR = 400;
export const MIN_DRAG_OPACITY = 0.3;

export interface Point {
  x: number;
  y: number;
}

const clamp = (value: number, min: number, max: number) => Math.min(Math.max(value, min), Math.max(min, max));

/** Near the bottom right corner. */
export function initialMiniPosition(viewportWidth: number, viewportHeight: number): Point {
  return { x: viewportWidth - MINI_SIZE - MINI_EDGE, y: viewportHeight - MINI_SIZE - MINI_BOTTOM_GAP };
}

/** The disc under the finger (`grab` is where the finger holds it), kept 12 units from every edge. */
export function dragMiniTo(finger: Point, grab: Point, viewportWidth: number, viewportHeight: number): Point {
  return {
    x: clamp(finger.x - grab.x, MINI_EDGE, viewportWidth - MINI_SIZE - MINI_EDGE),
    y: clamp(finger.y - grab.y, MINI_EDGE, viewportHeight - MINI_SIZE - MINI_EDGE),
  };
}

/** Where along the seek bar a horizontal coordinate falls, between 0 and 1. */
export function seekFraction(clientX: number, barLeft: number, barWidth: number): number {
  if (!(barWidth > 0)) return 0;
  return clamp((clientX - barLeft) / barWidth, 0, 1);
}

/** The part of the bar to fill; 0 while the length is unknown. */
export function shownFraction(position: number, duration: number): number {
  if (!(duration > 0)) return 0;
  return clamp(position / duration, 0, 1);
}

/** The full player's downward drag: only below the start counts. */
export function dragOffset(startY: number, fingerY: number): number {
  return Math.max(0, fingerY - startY);
}

export function dragOpacity(offset: number): number {
  return Math.max(MIN_DRAG_OPACITY, 1 - offset / FADE_DIVISOR);
}

export function closesOnRelease(offset: number): boolean {
  return offset > CLOSE_DRAG_THRESHOLD;
}
