/*
 * Checks parseRange against a table of headers and sizes, with both ends of a range inclusive.
 */
import { describe, expect, it } from 'vitest';
import { parseRange } from './sw-messages';

describe('byte ranges of local files', () => {
  // An end past the file is cut to its last byte, so 90-500 of 100 gives 90 to 99; ranges that are
  // empty, reversed, multiple or in another unit give undefined.
  it.each([
    ['bytes=0-', 100, { start: 0, end: 99 }],
    ['bytes=10-19', 100, { start: 10, end: 19 }],
    ['bytes=90-500', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    ['bytes=99-99', 100, { start: 99, end: 99 }],
    ['bytes=100-', 100, undefined],
    ['bytes=20-10', 100, undefined],
    ['bytes=-0', 100, undefined],
    ['bytes=-', 100, undefined],
    ['bytes=0-1,5-6', 100, undefined],
    ['items=0-1', 100, undefined],
    ['bytes=0-', 0, undefined],
  ])('%s of %i bytes → %j', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});
