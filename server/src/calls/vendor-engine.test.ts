/*
 * Checks the token issuing path end to end: an issuer module written to a temporary directory is
 * loaded, handed to the engine, and its output compared with the join parameters. The module
 * echoes its inputs in the token, so the test can see exactly which channel, uid and expiry
 * reached it.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadVendorIssuer, VendorEngine, vendorUid } from './vendor-engine';

describe('the vendor engine', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'wayquill-vendor-'));
    // Loading goes through a dynamic import of a file URL, so this must be a real file; the .mjs
    // ending makes Node read it as an ES module.
    await writeFile(
      path.join(dir, 'issuer.mjs'),
      'export async function issueToken({ channelId, uid, expiresAt }) { return `${channelId}/${uid}/${expiresAt}`; }\n',
    );
    await writeFile(path.join(dir, 'empty.mjs'), 'export const nothing = 1;\n');
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('issues each party its own token from the module the settings name, the call as the channel', async () => {
    const issuer = await loadVendorIssuer(path.join(dir, 'issuer.mjs'));
    // The fixed clock is in milliseconds: 1,000,000 ms is 1000 s, and the 3600 s lifetime makes
    // the expected expiry 4600.
    const engine = new VendorEngine('app-1', issuer, () => 1_000_000);
    const ann = await engine.paramsFor('call-1', 'ann');
    expect(ann).toEqual({
      appId: 'app-1',
      channelId: 'call-1',
      uid: vendorUid('ann'),
      token: `call-1/${vendorUid('ann')}/4600`,
    });
    expect((await engine.paramsFor('call-1', 'bo')).uid).not.toBe(ann.uid);
  });

  it('refuses a module without an issuer', async () => {
    await expect(loadVendorIssuer(path.join(dir, 'empty.mjs'))).rejects.toThrow('does not export issueToken');
  });

  it('gives every user a stable positive 31-bit id', () => {
    for (const id of ['ann', 'bo', '0190a-…', '']) {
      const uid = vendorUid(id);
      expect(uid).toBe(vendorUid(id));
      expect(uid).toBeGreaterThan(0);
      expect(uid).toBeLessThan(2 ** 31);
    }
  });
});
