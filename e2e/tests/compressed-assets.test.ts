/*
 * Loads the client and the host page in a browser and compares every script and style sheet they
 * fetch with the file on disk. Larger files must arrive as brotli, vary by accepted encoding, be
 * smaller on the wire and decode to the same bytes. Both dist folders must be built beforehand.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Response } from '@playwright/test';
import { test, expect } from '../fixtures';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The built file behind an asset URL of the client ("/app/…") or the host ("/…"). */
function builtFile(url: string): string {
  const { pathname } = new URL(url);
  return pathname.startsWith('/app/')
    ? path.join(repoRoot, 'client/dist', pathname.slice('/app/'.length))
    : path.join(repoRoot, 'host/dist', pathname.slice(1));
}

for (const page of ['/app/', '/']) {
  test(`the scripts and style sheets of ${page} arrive brotli-encoded and decode to the built files`, async ({
    page: tab,
    server,
  }) => {
    const assets: Response[] = [];
    // Attached before navigation, so that no early asset is missed.
    tab.on('response', (res) => {
      if (/\/[\w-]*assets\/[^/]+\.(js|css)$/.test(new URL(res.url()).pathname)) assets.push(res);
    });
    await tab.goto(`${server.url}${page}`, { waitUntil: 'load' });
    const kinds = new Set(assets.map((res) => path.extname(new URL(res.url()).pathname)));
    // Keeps the loop below from passing on an empty list.
    expect([...kinds].sort()).toEqual(['.css', '.js']);
    for (const res of assets) {
      const headers = await res.allHeaders();
      const built = readFileSync(builtFile(res.url()));
      // Files under 1024 bytes may arrive uncompressed.
      if (built.length < 1024) continue;
      expect(headers['content-encoding'], res.url()).toBe('br');
      expect(headers.vary?.toLowerCase(), res.url()).toContain('accept-encoding');
      expect(Number(headers['content-length']), res.url()).toBeLessThan(built.length);
      // `body()` is already decoded, whereas content-length counts encoded bytes.
      expect((await res.body()).equals(built), res.url()).toBe(true);
    }
  });
}
