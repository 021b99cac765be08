/*
 * Checks the fitting, quality, re-encoding and naming rules with plain values, so no canvas or
 * image file is needed.
 */
import { describe, expect, it } from 'vitest';
import { encoderQuality, fitWithin, jpegName, needsReencode } from './image-sizing';

describe('image sizing', () => {
  // The smaller ratio wins: 4000×3000 in 1920×1920 scales by 0.48 to 1920×1440. An undefined side
  // sets no limit. 10000×1 scales by 0.01, and its height, rounded to 0, is raised to 1.
  it.each([
    // w, h, maxW, maxH, expected
    [4000, 3000, 1920, 1920, { width: 1920, height: 1440 }],
    [3000, 4000, 1920, 1920, { width: 1440, height: 1920 }],
    [800, 600, 1920, 1920, { width: 800, height: 600 }],
    [4000, 1000, undefined, 500, { width: 2000, height: 500 }],
    [4000, 1000, 1000, undefined, { width: 1000, height: 250 }],
    [10000, 1, 100, 100, { width: 100, height: 1 }],
    [1920, 1080, 1920, 1080, { width: 1920, height: 1080 }],
  ])('%i×%i in %s×%s', (w, h, mw, mh, expected) => {
    expect(fitWithin(w, h, mw, mh)).toEqual(expected);
  });

  it.each([
    [undefined, 0.9],
    [80, 0.8],
    [100, 1],
    [0, 0.01],
  ])('quality %s → %s', (q, expected) => expect(encoderQuality(q)).toBe(expected));

  it('re-encodes only when asked to or when the image is too large, never GIFs', () => {
    const size = { width: 1000, height: 800 };
    expect(needsReencode('image/jpeg', size, {})).toBe(false);
    expect(needsReencode('image/jpeg', size, { maxWidth: 1920, maxHeight: 1920 })).toBe(false);
    expect(needsReencode('image/jpeg', size, { maxWidth: 500 })).toBe(true);
    // A quality alone forces the canvas, even with no box to fit.
    expect(needsReencode('image/png', size, { quality: 80 })).toBe(true);
    expect(needsReencode('image/gif', size, { quality: 80, maxWidth: 10 })).toBe(false);
  });

  // A dot at index 0 starts no extension, so ".hidden" keeps its whole name.
  it.each([
    ['photo.png', 'photo.jpg'],
    ['a.b.heic', 'a.b.jpg'],
    ['noext', 'noext.jpg'],
    ['.hidden', '.hidden.jpg'],
  ])('%s → %s', (name, expected) => expect(jpegName(name)).toBe(expected));
});
