/*
 * Checks the pure number rules behind the player views, time texts and gesture geometry, with
 * values at and beyond their limits.
 */
import { describe, expect, it } from 'vitest';
import { dragMiniTo, initialMiniPosition, seekFraction, shownFraction } from './gestures';
import { formatClock, formatTrackLength } from './player-format';

describe('time formats', () => {
  // Fractions are cut, not rounded, and there is no hours part: 65.7 becomes 65, hence 1:05, and
  // 3600 stays 60:00.
  it.each([
    [0, '0:00'],
    [65.7, '1:05'],
    [59.999, '0:59'],
    [3600, '60:00'],
    [-3, '0:00'],
    [Number.NaN, '0:00'],
  ])('%s s reads %s', (seconds, text) => {
    expect(formatClock(seconds)).toBe(text);
  });

  // 999 ms is a known length below one second, so it reads 0:00; the dash is kept for missing or
  // zero.
  it.each([
    [185_000, '3:05'],
    [999, '0:00'],
    [0, '—'],
    [null, '—'],
    [undefined, '—'],
  ])('a track of %s ms is listed as %s', (ms, text) => {
    expect(formatTrackLength(ms)).toBe(text);
  });
});

describe('seek bar', () => {
  // The bar starts at 20 and is 200 wide: (70 − 20) / 200 = 0.25, while 900 gives 4.4 and is
  // clamped to 1.
  it.each([
    ['at the left edge', 20, 0],
    ['a quarter in', 70, 0.25],
    ['at the right edge', 220, 1],
    ['left of the bar', -100, 0],
    ['right of the bar', 900, 1],
  ])('a finger %s reads %s', (_name, x, fraction) => {
    expect(seekFraction(x, 20, 200)).toBe(fraction);
  });

  it('a bar without width reads 0 rather than NaN', () => {
    expect(seekFraction(50, 20, 0)).toBe(0);
  });

  it.each([
    [50, 200, 0.25],
    [10, 0, 0],
    [210, 200, 1],
  ])('position %s of %s fills %s', (position, duration, fraction) => {
    expect(shownFraction(position, duration)).toBe(fraction);
  });
});

describe('mini player place', () => {
  it('starts 12 from the right and 120 above the bottom (plus its size)', () => {
    expect(initialMiniPosition(390, 844)).toEqual({ x: 322, y: 668 });
  });

  // The lower limits are 390 − 56 − 12 = 322 and 844 − 56 − 12 = 776.
  it.each([
    ['into the top left corner', { x: 0, y: 0 }, { x: 12, y: 12 }],
    ['into the bottom right corner', { x: 999, y: 999 }, { x: 322, y: 776 }],
    ['in the middle, keeping the grab point', { x: 200, y: 300 }, { x: 190, y: 290 }],
  ])('dragged %s', (_name, finger, place) => {
    expect(dragMiniTo(finger, { x: 10, y: 10 }, 390, 844)).toEqual(place);
  });
});
