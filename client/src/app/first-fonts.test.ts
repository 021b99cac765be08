import { afterEach, describe, expect, it, vi } from 'vitest';
import { FIRST_FONT_WEIGHTS, FIRST_FONTS_WAIT_MS, firstFontsReady } from './first-fonts';

afterEach(() => vi.useRealTimers());

/** The page's font set as far as the wait uses it: `load` settles as the case says. */
function fontSet(load: () => Promise<unknown>) {
  const asked: string[] = [];
  const fonts = {
    load: (font: string) => {
      asked.push(font);
      return load();
    },
  } as unknown as FontFaceSet;
  return { fonts, asked };
}

describe('waiting for the first screen’s faces', () => {
  it.each([
    ['loaded', () => Promise.resolve([]), 0],
    ['failing to load', () => Promise.reject(new Error('network')), 0],
    ['never arriving', () => new Promise(() => undefined), FIRST_FONTS_WAIT_MS],
  ])('faces %s: the first frame waits %i ms', async (_case, load, waited) => {
    vi.useFakeTimers();
    const { fonts, asked } = fontSet(load);
    let done = false;
    void firstFontsReady(fonts).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(waited ? waited - 1 : 0);
    expect(done).toBe(waited === 0);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(asked).toEqual(FIRST_FONT_WEIGHTS.map((w) => `${w} 1em Nunito`));
  });

  it('does not wait where the page has no font set', async () => {
    await expect(firstFontsReady(undefined)).resolves.toBeUndefined();
  });
});
