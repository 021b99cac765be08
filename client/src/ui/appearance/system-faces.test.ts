import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hasAppleFaces, markSystemFaces, NO_APPLE_FACES_CLASS } from './system-faces';
import {
  FACES_BEYOND_LATIN,
  FACES_BEYOND_LATIN_CLASS,
  joinFacesBeyondLatinAfterFrame,
} from './faces-beyond-latin';

const APPLE_ONLY = ['-apple-system', 'PingFang SC', 'Hiragino Sans GB'];

/** The families of each `property` (a font list) in theme.css, by the selector that sets it. */
function stacks(property = '--font-family'): Map<string, string[]> {
  // Read from disk: the test run loads style sheets as empty modules. Tests run from the package folder.
  const css = readFileSync(path.resolve('src/ui/appearance/theme.css'), 'utf8');
  const found = new Map<string, string[]>();
  for (const rule of css.matchAll(/([^{}]+)\{([^}]*)\}/g)) {
    const value = new RegExp(`${property}:\\s*([^;]+);`).exec(rule[2]!)?.[1];
    if (!value) continue;
    const selector = rule[1]!.replace(/\/\*[\s\S]*?\*\//g, '').trim();
    found.set(
      selector,
      value.split(',').map((f) => f.trim().replace(/^'|'$/g, '')),
    );
  }
  return found;
}

afterEach(() => document.documentElement.classList.remove(NO_APPLE_FACES_CLASS, FACES_BEYOND_LATIN_CLASS));

describe('system faces', () => {
  it.each([
    ['iPhone Safari', 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15', true],
    [
      'iPadOS Safari (names itself a Mac)',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15',
      true,
    ],
    [
      'Chrome on iOS',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) CriOS/131.0 Mobile/15E148',
      true,
    ],
    [
      'an Android web view',
      'Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) AppleWebKit/537.36 Chrome/131.0',
      false,
    ],
    ['desktop Linux', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/131.0', false],
    ['Windows', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/131.0', false],
  ])('%s: Apple faces %s', (_system, userAgent, apple) => {
    expect(hasAppleFaces(userAgent)).toBe(apple);
    markSystemFaces(userAgent);
    expect(document.documentElement.classList.contains(NO_APPLE_FACES_CLASS)).toBe(!apple);
  });

  // Leaving out faces the system lacks draws the same; leaving out any other face would not.
  it.each([
    [':root', ':root.no-apple-faces'],
    [':root.compact', ':root.compact.no-apple-faces'],
  ])('the stack of %s without Apple faces is exactly the stack of %s', (full, withoutApple) => {
    const all = stacks();
    expect(all.get(full)).toBeDefined();
    expect(all.get(withoutApple)).toEqual(all.get(full)!.filter((f) => !APPLE_ONLY.includes(f)));
  });

  // The app face's other subsets drew right after its Latin one while they shared its family.
  it('every stack names the faces beyond Latin right after the app face: itself until joined, then theirs', () => {
    const all = [...stacks().values()];
    expect(all).toHaveLength(4);
    for (const families of all) {
      expect(families[families.indexOf('Nunito') + 1]).toBe('var(--faces-beyond-latin)');
    }
    const beyond = stacks('--faces-beyond-latin');
    expect(beyond.get(':root')).toEqual(['Nunito']);
    expect(beyond.get(`:root.${FACES_BEYOND_LATIN_CLASS}`)).toEqual([FACES_BEYOND_LATIN]);
  });

  it('the faces beyond Latin join once the frame being prepared has been drawn, not in it', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'setTimeout'] });
    const joined = () => document.documentElement.classList.contains(FACES_BEYOND_LATIN_CLASS);
    joinFacesBeyondLatinAfterFrame();
    expect(joined()).toBe(false);
    // The frame's callbacks run before it is laid out: still without them.
    vi.advanceTimersToNextFrame();
    expect(joined()).toBe(false);
    vi.runAllTimers();
    expect(joined()).toBe(true);
    vi.useRealTimers();
  });
});
