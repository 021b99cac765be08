/*
 * Checks how answers are compressed: first the reading of Accept-Encoding alone, then assets and
 * JSON served by an app whose client folder is a temporary copy of the fixture. Several cases
 * fetch a file, delete or rewrite it on disk and fetch it again, so the second answer shows
 * whether it came from memory or from a new read. Those cases use file names of their own, because
 * both the folder and the app's memory are shared by the whole suite.
 */
import { cp, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncodings } from '../src/http/compression';
import { createCollection, person } from './discover-fixtures';
import { startTestApp, type TestApp } from './helpers';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

describe('choosing an encoding from Accept-Encoding', () => {
  // The result is a list in order of preference. At equal weight br comes before gzip, and
  // 'gzip;q=1.0, br;q=0.5' turns that round. Codings other than these two are dropped, as is one
  // with weight 0 or a weight that is not a number; names match in either case.
  it.each([
    [undefined, []],
    ['', []],
    ['identity', []],
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['gzip', ['gzip']],
    ['br;q=0, gzip', ['gzip']],
    ['gzip;q=1.0, br;q=0.5', ['gzip', 'br']],
    ['*', ['br', 'gzip']],
    ['*;q=0', []],
    ['BR', ['br']],
    ['br;q=abc', []],
  ] as const)('%j → %j', (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });
});

describe('compressed answers', () => {
  let t: TestApp;
  let clientDir: string;
  // Large enough to be worth compressing, and unlike any other asset.
  const script = `export const big = ${JSON.stringify('wayquill '.repeat(400))};\n`;
  beforeAll(async () => {
    // A folder of its own for each run, so files can be added and removed without touching the
    // fixture.
    clientDir = await mkdtemp(path.join(tmpdir(), 'wayquill-client-'));
    await cp(path.join(FIXTURES, 'client'), clientDir, { recursive: true });
    const file = path.join(clientDir, 'assets', 'big-abc123.js');
    await writeFile(file, script);
    // Both copies are written after the script, so they are not older than it and count as
    // current.
    await writeFile(`${file}.br`, brotliCompressSync(script));
    await writeFile(`${file}.gz`, gzipSync(script));
    // A copy older than its file is left over from an earlier build.
    const stale = path.join(clientDir, 'assets', 'stale-abc123.js');
    await writeFile(`${stale}.br`, brotliCompressSync('old'));
    // Dated back to 2000 so the copy is clearly older whatever the file system's clock resolution.
    // It holds 'old' rather than the script, so sending it by mistake would show in the body.
    await utimes(`${stale}.br`, new Date(2000, 0, 1), new Date(2000, 0, 1));
    await writeFile(stale, script);
    t = await startTestApp('sqlite', { clientDir });
  });
  afterAll(async () => {
    // The app is closed before its folder is removed, so it is not left serving from a missing
    // directory.
    await t.close();
    await rm(clientDir, { recursive: true, force: true });
  });

  // A header is left out altogether when its argument is missing, which is how the rows with
  // undefined test a client that sends no Accept-Encoding.
  const get = (url: string, acceptEncoding?: string, token?: string) =>
    t.app.inject({
      method: 'GET',
      url,
      headers: {
        ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
    });

  /** The headers a remembered answer must repeat exactly. */
  const expectSameAnswer = (again: LightMyRequestResponse, first: LightMyRequestResponse) => {
    for (const header of [
      'content-encoding',
      'content-type',
      'content-length',
      'cache-control',
      'etag',
      'vary',
    ])
      expect(again.headers[header], header).toEqual(first.headers[header]);
  };

  // Takes the raw bytes, since compressed data would be damaged by reading it as text; an answer
  // without an encoding passes through unchanged.
  const decode = (encoding: string | undefined, raw: Buffer) =>
    encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    [undefined, undefined],
  ])(
    'sends the built copy of an asset for %s as %s, varying by Accept-Encoding',
    async (accept, encoding) => {
      const res = await get('/app/assets/big-abc123.js', accept);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toMatch(/javascript/);
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Expected even on the unencoded row: without it a shared cache could hand a stored br body
      // to a client that cannot read it.
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      // The length must be that of the bytes sent, not of the script before compression.
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
      expect(decode(encoding, res.rawPayload).toString()).toBe(script);
    },
  );

  it('answers a revalidation of a compressed copy with 304', async () => {
    const first = await get('/app/assets/big-abc123.js', 'br');
    const etag = String(first.headers.etag);
    const again = await t.app.inject({
      method: 'GET',
      url: '/app/assets/big-abc123.js',
      headers: { 'accept-encoding': 'br', 'if-none-match': etag },
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    // Each encoding has different bytes and so needs its own ETag; with a shared one, a client
    // holding the br copy could have it confirmed as the gzip one.
    const gzip = await get('/app/assets/big-abc123.js', 'gzip');
    expect(gzip.headers.etag).not.toBe(etag);
  });

  it('answers a hashed asset from memory once sent: the same answer after its copies have left the disk', async () => {
    const file = path.join(clientDir, 'assets', 'kept-abc123.js');
    await writeFile(file, script);
    await writeFile(`${file}.br`, brotliCompressSync(script));
    await writeFile(`${file}.gz`, gzipSync(script));
    // This first request is what puts the br answer in memory. The file and both copies are then
    // removed, so nothing is left on disk for the second to read.
    const first = await get('/app/assets/kept-abc123.js', 'br');
    await rm(`${file}.br`);
    await rm(`${file}.gz`);
    await rm(file);
    const again = await get('/app/assets/kept-abc123.js', 'br');
    expect(again.statusCode).toBe(200);
    expectSameAnswer(again, first);
    expect(decode('br', again.rawPayload).toString()).toBe(script);
    // An encoding not yet sent is not made up: it is looked for on the disk, where it has gone.
    expect((await get('/app/assets/kept-abc123.js', 'gzip')).statusCode).toBe(404);
  });

  // Neither file gets a .br or .gz beside it, so a client that accepts br still receives the plain
  // bytes.
  it.each([
    ['a font', 'face-abc123.woff2', 'wOF2 not really a font, but bytes all the same', 'font/woff2'],
    [
      'a script too small for copies',
      'runtime-abc123.js',
      'export const x = 1;\n',
      'text/javascript; charset=utf-8',
    ],
  ])(
    'answers %s from memory too, whole and unencoded, revalidated by its ETag',
    async (_, name, text, type) => {
      const body = Buffer.from(text);
      const file = path.join(clientDir, 'assets', name);
      await writeFile(file, body);
      const first = await get(`/app/assets/${name}`, 'br');
      await rm(file);
      // Asks with a different Accept-Encoding than the first time; the one unencoded answer has to
      // serve both.
      const again = await get(`/app/assets/${name}`, 'gzip, br');
      for (const res of [first, again]) {
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toBe(type);
        expect(res.headers['content-encoding']).toBeUndefined();
        expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
        expect(res.rawPayload.equals(body)).toBe(true);
      }
      expect(again.headers.etag).toBe(first.headers.etag);
      // The file is already gone here, so the ETag is compared with the remembered answer.
      const revalidated = await t.app.inject({
        method: 'GET',
        url: `/app/assets/${name}`,
        headers: { 'if-none-match': String(first.headers.etag) },
      });
      expect(revalidated.statusCode).toBe(304);
    },
  );

  it('answers an unhashed script from memory while its file is unchanged, and anew once it is rebuilt', async () => {
    const file = path.join(clientDir, 'bridge.js');
    await writeFile(file, script);
    await writeFile(`${file}.br`, brotliCompressSync(script));
    const first = await get('/app/bridge.js', 'gzip, br');
    // The name carries no hash and stays the same after a rebuild, so clients must revalidate,
    // unlike the hashed assets that may be kept for a year.
    expect(first.headers['cache-control']).toBe('no-cache');
    expect(first.headers['content-encoding']).toBe('br');
    // Not read again while the file stands as it was: the copy's absence goes unnoticed.
    await rm(`${file}.br`);
    const again = await get('/app/bridge.js', 'gzip, br');
    expectSameAnswer(again, first);
    expect(decode('br', again.rawPayload).toString()).toBe(script);
    const revalidated = await t.app.inject({
      method: 'GET',
      url: '/app/bridge.js',
      headers: { 'accept-encoding': 'gzip, br', 'if-none-match': String(first.headers.etag) },
    });
    expect(revalidated.statusCode).toBe(304);
    // A rebuild writes the file and its copy again: the new one is sent, under a new ETag.
    const rebuilt = script.replace('wayquill', 'rebuilt!');
    // 'rebuilt!' has eight letters and signs like 'wayquill', so the new script is exactly as long
    // as the old and its size alone would not give the change away.
    await writeFile(file, rebuilt);
    await writeFile(`${file}.br`, brotliCompressSync(rebuilt));
    // Moves the times five seconds ahead, so the rebuild shows even where timestamps are coarse.
    // File and copy get the same time, which keeps the copy from counting as stale.
    const later = new Date(Date.now() + 5000);
    await utimes(file, later, later);
    await utimes(`${file}.br`, later, later);
    const fresh = await get('/app/bridge.js', 'gzip, br');
    expect(decode('br', fresh.rawPayload).toString()).toBe(rebuilt);
    expect(fresh.headers.etag).not.toBe(first.headers.etag);
  });

  it('ignores a compressed copy older than its file', async () => {
    const res = await get('/app/assets/stale-abc123.js', 'br');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe(script);
  });

  it('compresses JSON answers above a kilobyte on the fly and leaves small ones alone', async () => {
    const editor = await person(t.app, 'editor');
    // Each title comes to 84 characters (21 repeated four times), so six stories give about 500 in
    // titles alone; the other fields bring the answer past a kilobyte, which is asserted below.
    for (let i = 0; i < 6; i++)
      await createCollection(t.app, editor, { title: `A long story title ${i} `.repeat(4) });
    const plain = await get('/api/discover?limit=20', undefined, editor.token);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    for (const encoding of ['br', 'gzip']) {
      const res = await get('/api/discover?limit=20', encoding, editor.token);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length);
      // Compares the decoded JSON with the uncompressed answer, so a body that is smaller because
      // it was cut short would fail.
      expect(JSON.parse(decode(encoding, res.rawPayload).toString())).toEqual(plain.json());
    }
    const small = await get('/api/config/nav', 'br');
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toHaveProperty('tabs');
  });
});
