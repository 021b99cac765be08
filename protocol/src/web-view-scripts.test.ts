import { describe, expect, it } from 'vitest';
import { injectWebViewRuntime } from './web-view-scripts';

const SCRIPTS =
  '<script defer fetchpriority="high" src="/webview-runtime.js"></script>' +
  '<script defer fetchpriority="high" src="/app/native-bridge.js"></script>';

describe('injectWebViewRuntime', () => {
  it.each([
    [
      'a head before the page’s own module script',
      '<html><head><script type="module" src="/app/a.js"></script></head></html>',
      `<html><head>${SCRIPTS}<script type="module" src="/app/a.js"></script></head></html>`,
    ],
    [
      'a head with attributes',
      '<HTML><HEAD data-x="1"><title>t</title>',
      `<HTML><HEAD data-x="1">${SCRIPTS}<title>t</title>`,
    ],
    [
      'no head, only a header element',
      '<body><header>h</header></body>',
      `${SCRIPTS}<body><header>h</header></body>`,
    ],
    ['an empty page', '', SCRIPTS],
  ])('%s', (_case, html, expected) => {
    expect(injectWebViewRuntime(html)).toBe(expected);
  });
});
