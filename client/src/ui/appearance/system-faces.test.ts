import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hasAppleFaces, markSystemFaces, NO_APPLE_FACES_CLASS } from './system-faces';

const APPLE_ONLY = ['-apple-system', 'PingFang SC', 'Hiragino Sans GB'];

/** The families of each `--font-family` in theme.css, by the selector that sets it. */
function stacks(): Map<string, string[]> {
  // Read from disk: the test run loads style sheets as empty modules. Tests run from the package folder.
  const css = readFileSync(path.resolve('src/ui/appearance/theme.css'), 'utf8');
  const found = new Map<string, string[]>();
  for (const rule of css.matchAll(/([^{}]+)\{([^}]*)\}/g)) {
    const value = /--font-family:\s*([^;]+);/.exec(rule[2]!)?.[1];
    if (!value) continue;
    const selector = rule[1]!.replace(/\/\*[\s\S]*?\*\//g, '').trim();
    found.set(
      selector,
      value.split(',').map((f) => f.trim().replace(/^'|'$/g, '')),
    );
  }
  return found;
}

afterEach(() => document.documentElement.classList.remove(NO_APPLE_FACES_CLASS));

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
});
