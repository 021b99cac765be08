/*
 * Exercises the life of an uploaded file: sent as a multipart form, typed by its bytes, served
 * back with restrictive headers, tied to its owner and finally removed. The first group shares one
 * app and one user per database dialect, with upload limits lowered so that small buffers can
 * exceed them. The later groups work on the data directory itself, planting aged files or making
 * an account deletion fail, to check that disk and database rows stay in agreement. Their order
 * matters: files are planted and dated before the cleanup that judges them.
 */
import { existsSync } from 'node:fs';
import { readdir, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, dialects, multipart, signUp, startTestApp, type TestApp } from './helpers';

// Smallest real files of each kind: the server must recognise them by their bytes.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');
const HTML = Buffer.from('<!doctype html><html><body><script>alert(document.cookie)</script></body></html>');
const SVG = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><rect width="1" height="1"/></svg>',
);
/**
 * The zero padding makes this 72 bytes, far below LIMIT, so its refusal is about the type and not
 * the size.
 */
const ELF = Buffer.concat([Buffer.from([0x7f, 0x45, 0x4c, 0x46, 0x02, 0x01, 0x01, 0x00]), Buffer.alloc(64)]);
/**
 * 262,144 bytes. The app below takes this as its limit for anything but video, and four times as
 * much, 1,048,576 bytes, for video.
 */
const LIMIT = 256 * 1024;

describe.each(dialects)('file uploads on %s', (dialect) => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await startTestApp(dialect, { uploadLimits: { video: 4 * LIMIT, other: LIMIT } });
    token = (await signUp(t.app)).token;
  });
  afterAll(() => t.close());

  // Sends one file as a multipart form and returns the status with the parsed body. The default
  // for auth is read at call time, so it picks up the token that beforeAll sets; pass another to
  // upload as someone else.
  const upload = async (filename: string, type: string, content: Buffer, field = 'file', auth = token) => {
    const { payload, headers } = multipart(field, filename, type, content);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/files/upload',
      payload,
      headers: { ...headers, authorization: `Bearer ${auth}` },
    });
    return { status: res.statusCode, body: res.json() };
  };
  const fetchFile = (url: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url, headers });

  it('stores an image under an unguessable name and serves it inline with the sniffed type', async () => {
    // The directories in the claimed name must not steer where the file lands. The answer keeps
    // only photo.png as the name, while the URL is built from a 36-character id and an extension.
    const res = await upload('../../etc/photo.png', 'image/png', PNG);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      success: true,
      data: {
        id: expect.any(String),
        url: expect.stringMatching(/^\/files\/[0-9a-f-]{36}\.png$/),
        mimeType: 'image/png',
        size: PNG.length,
        name: 'photo.png',
      },
    });
    // The id is part of the URL, so the stored file, its address and its row can be matched to one
    // another.
    expect(res.body.data.url).toContain(res.body.data.id);
    const file = await fetchFile(res.body.data.url);
    expect(file.statusCode).toBe(200);
    expect(file.rawPayload.equals(PNG)).toBe(true);
    expect(file.headers).toMatchObject({
      'content-type': 'image/png',
      'content-disposition': 'inline',
      'x-content-type-options': 'nosniff',
      'content-security-policy': 'sandbox',
      'cross-origin-resource-policy': 'cross-origin',
      'accept-ranges': 'bytes',
    });
  });

  // Columns are the case, the claimed name, the claimed type, the content, the type served and the
  // disposition. Only the PNG is shown inline; HTML and SVG come back as plain text attachments,
  // so a browser does not run their scripts. The long text is 2,000 characters of three bytes,
  // 6,000 bytes in all, and 4,100 bytes hold 1,366 whole characters plus two bytes of the next.
  it.each([
    ['PNG bytes claimed to be HTML', 'page.html', 'text/html', PNG, 'image/png', 'inline'],
    ['HTML claimed to be a PNG', 'cat.png', 'image/png', HTML, 'text/plain; charset=utf-8', 'attachment'],
    ['SVG with a script', 'logo.svg', 'image/svg+xml', SVG, 'text/plain; charset=utf-8', 'attachment'],
    ['a PDF claimed to be a JPEG', 'doc.jpg', 'image/jpeg', PDF, 'application/pdf', 'attachment'],
    // The type is sniffed from the first 4100 bytes, which here end inside a three-byte character.
    [
      'UTF-8 text longer than the sample',
      'notes.txt',
      'text/plain',
      Buffer.from('旅行'.repeat(1000)),
      'text/plain; charset=utf-8',
      'attachment',
    ],
  ])(
    'trusts the bytes, not the claim: %s',
    async (_case, name, claimed, content, servedType, disposition) => {
      const res = await upload(name, claimed, content);
      expect(res.status).toBe(200);
      const file = await fetchFile(res.body.data.url);
      expect(file.headers['content-type']).toBe(servedType);
      // Only the part before the first semicolon is compared, since a disposition may carry
      // parameters such as a file name after it.
      expect(String(file.headers['content-disposition']).split(';')[0]).toBe(disposition);
      expect(file.headers['content-security-policy']).toBe('sandbox');
    },
  );

  // The image is over its limit by the length of PNG, the two videos by 1 and by 100,000 bytes.
  // The video buffers hold nothing but bytes of value 1, so they also show that an oversized body
  // answers 413 rather than 415 for unrecognised content.
  it.each([
    ['an executable', 'run.png', 'image/png', ELF, 415, 'UNSUPPORTED_MEDIA_TYPE'],
    ['an empty file', 'empty.txt', 'text/plain', Buffer.alloc(0), 400, 'VALIDATION_ERROR'],
    [
      'an image over the 20 MB-class limit',
      'big.png',
      'image/png',
      Buffer.concat([PNG, Buffer.alloc(LIMIT)]),
      413,
      'TOO_LARGE',
    ],
    [
      'anything over the video-class limit',
      'huge.mp4',
      'video/mp4',
      Buffer.alloc(4 * LIMIT + 1, 1),
      413,
      'TOO_LARGE',
    ],
    [
      'a body declared larger than any limit',
      'huge.mp4',
      'video/mp4',
      Buffer.alloc(4 * LIMIT + 100_000, 1),
      413,
      'TOO_LARGE',
    ],
  ])('refuses %s', async (_case, name, claimed, content, status, code) => {
    const res = await upload(name, claimed, content);
    expect(res.status).toBe(status);
    expect(res.body.error.code).toBe(code);
  });

  it('leaves nothing behind from refused uploads', async () => {
    // Unfinished uploads are written to this folder first, so a refused one must not leave its
    // piece here.
    const incoming = path.join(t.config.dataDir, 'files', '.incoming');
    const refused: Array<[string, Buffer]> = [
      ['big.png', Buffer.concat([PNG, Buffer.alloc(LIMIT)])],
      ['run.png', ELF],
      ['empty.txt', Buffer.alloc(0)],
    ];
    // Several at once, as a refusal that comes early can race the temporary file's creation.
    const answers = await Promise.all(
      [...refused, ...refused, ...refused].map(([name, content]) => upload(name, 'image/png', content)),
    );
    // The refusals answer with different statuses, 413, 415 and 400, whose exact values are
    // checked above. Here it only matters that none of the nine uploads got through.
    expect(answers.map((a) => a.status)).not.toContain(200);
    expect(existsSync(incoming)).toBe(true);
    expect(await readdir(incoming)).toEqual([]);
  });

  it('refuses a form without the "file" field and a request that is not multipart', async () => {
    expect((await upload('a.png', 'image/png', PNG, 'picture')).status).toBe(400);
    // This sends JSON to the upload route, which must be reported as invalid input although JSON
    // is a content type other routes accept.
    const json = await call(t.app, 'POST', '/api/files/upload', { file: 'x' }, token);
    expect(json.status).toBe(400);
    expect(json.body.error.code).toBe('VALIDATION_ERROR');
  });

  // The three payloads break the form at different depths: the boundary cannot be known, no part
  // ever starts, or the file part starts and its closing boundary does not come.
  it.each([
    ['without a boundary', 'multipart/form-data', 'file'],
    ['with no part in it', 'multipart/form-data; boundary=b', 'not a form at all'],
    [
      'cut off inside the file',
      'multipart/form-data; boundary=b',
      '--b\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\n\r\nhello',
    ],
  ])('answers a form %s with 400, not 500', async (_case, type, payload) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/files/upload',
      payload,
      headers: { 'content-type': type, authorization: `Bearer ${token}` },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: { code: 'VALIDATION_ERROR', message: expect.any(String) } });
  });

  describe('ranges', () => {
    let url: string;
    beforeAll(async () => {
      url = (await upload('doc.pdf', 'application/pdf', PDF)).body.data.url;
    });
    // PDF is 45 bytes long, so bytes=5- yields 5-44/45 and bytes=-4, the last four bytes, yields
    // 41-44/45. A start of 45 is one past the last byte, hence 416 with the bare length. bytes=5-2
    // ends before it starts, which makes the header invalid: it is ignored and the whole file
    // comes back with 200 and no content-range.
    it.each([
      ['bytes=0-3', 206, `bytes 0-3/${PDF.length}`, PDF.subarray(0, 4)],
      ['bytes=5-', 206, `bytes 5-${PDF.length - 1}/${PDF.length}`, PDF.subarray(5)],
      ['bytes=-4', 206, `bytes ${PDF.length - 4}-${PDF.length - 1}/${PDF.length}`, PDF.subarray(-4)],
      [`bytes=${PDF.length}-`, 416, `bytes */${PDF.length}`, null],
      ['bytes=5-2', 200, undefined, PDF],
    ])('%s → %i', async (range, status, contentRange, bytes) => {
      const res = await fetchFile(url, { range });
      expect(res.statusCode).toBe(status);
      expect(res.headers['content-range']).toBe(contentRange);
      if (bytes) expect(res.rawPayload.equals(bytes)).toBe(true);
    });
  });

  it('answers unknown and malformed file names with 404 and the error body', async () => {
    // The first URL has the right form but no file behind it. The second hides slashes as %2f and
    // decodes to a path climbing out of the folder; it must look just as absent.
    for (const url of ['/files/00000000-0000-0000-0000-000000000000.png', '/files/..%2f..%2fwayquill.db']) {
      const res = await fetchFile(url);
      expect(res.statusCode).toBe(404);
      expect(res.json().error.code).toBe('NOT_FOUND');
    }
  });

  it('tells whose upload a file is, by id or by path', async () => {
    const other = await signUp(t.app);
    const { data } = (await upload('own.png', 'image/png', PNG)).body;
    const files = t.app.services.files;
    const me = (await call(t.app, 'GET', '/api/auth/me', undefined, token)).body.data.id;
    await expect(files.ownedFile(me, data.id)).resolves.toMatchObject({ id: data.id });
    await expect(files.ownedFile(me, data.url)).resolves.toMatchObject({ id: data.id });
    // Another user's file, a made-up id and a crooked path all fail with the same INVALID_FILE, so
    // a caller cannot learn from the error whether someone else's file exists.
    for (const [owner, ref] of [
      [other.userId, data.id],
      [other.userId, data.url],
      [me, 'no-such-id'],
      [me, '/files/../x'],
    ]) {
      await expect(files.ownedFile(owner!, ref!)).rejects.toMatchObject({
        statusCode: 400,
        code: 'INVALID_FILE',
      });
    }
  });

  it("removes a user's files when the account is deleted", async () => {
    const owner = await signUp(t.app);
    const res = await upload('mine.png', 'image/png', PNG, 'file', owner.token);
    // The last segment of the URL is also the file's name on disk, directly under the files
    // folder.
    const onDisk = path.join(t.config.dataDir, 'files', path.basename(res.body.data.url));
    expect(existsSync(onDisk)).toBe(true);
    await call(t.app, 'DELETE', '/api/auth/me', undefined, owner.token);
    // Checked straight after the answer, without waiting: the deletion request has to remove the
    // files before it responds.
    expect(existsSync(onDisk)).toBe(false);
    expect((await fetchFile(res.body.data.url)).statusCode).toBe(404);
  });
});

describe('files left behind by a crash', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp('sqlite');
  });
  afterAll(() => t.close());

  const HOUR = 3_600_000;
  /** Writes a file and dates its last write `ageMs` ago. */
  const leave = async (relative: string, ageMs: number) => {
    const file = path.join(t.config.dataDir, 'files', relative);
    await writeFile(file, 'left over');
    const at = new Date(Date.now() - ageMs);
    // Sets the access and modification times, so a file can look old without the test waiting.
    await utimes(file, at, at);
    return file;
  };

  it('sweeps upload pieces and files no row names once they are stale, and nothing else', async () => {
    const { token } = await signUp(t.app);
    const { payload, headers } = multipart('file', 'kept.png', 'image/png', PNG);
    const uploaded = await t.app.inject({
      method: 'POST',
      url: '/api/files/upload',
      payload,
      headers: { ...headers, authorization: `Bearer ${token}` },
    });
    const named = path.join(t.config.dataDir, 'files', path.basename(uploaded.json().data.url));
    const old = new Date(Date.now() - 2 * HOUR);
    // Aged past the hour like the orphan below, so that the row naming it is the only thing that
    // can save it.
    await utimes(named, old, old);
    // The last column says whether the file must survive. The pairs differ in one respect at a
    // time: a piece or a nameless file goes at one or two hours old but stays at one second, since
    // an upload in progress looks exactly like that.
    const cases: Array<[string, string, boolean]> = [
      [
        'a stale piece of an upload',
        await leave('.incoming/0b9d5c1e-5b0c-4c0e-9d7e-000000000001', HOUR),
        false,
      ],
      [
        'a piece still being written',
        await leave('.incoming/0b9d5c1e-5b0c-4c0e-9d7e-000000000002', 1000),
        true,
      ],
      ['an old file no row names', await leave('0b9d5c1e-5b0c-4c0e-9d7e-000000000003.png', 2 * HOUR), false],
      ['a file just moved into place', await leave('0b9d5c1e-5b0c-4c0e-9d7e-000000000004.png', 1000), true],
      ['an old file its row names', named, true],
    ];
    await t.app.services.files.sweep();
    for (const [name, file, kept] of cases) expect(existsSync(file), name).toBe(kept);
    expect((await t.app.inject({ method: 'GET', url: uploaded.json().data.url })).statusCode).toBe(200);
  });

  it('clears the pieces a crashed run left when it starts', async () => {
    // Ten minutes is well short of the hour used for the sweep. Calling init again stands in for a
    // restart, when no upload of the earlier run can still be writing.
    const piece = await leave('.incoming/0b9d5c1e-5b0c-4c0e-9d7e-000000000005', 10 * 60_000);
    await t.app.services.files.init();
    expect(existsSync(piece)).toBe(false);
  });
});

describe('an account deletion that fails part-way', () => {
  it('keeps the account, its rows and its files: they go only once it commits', async () => {
    // Uses an app of its own, because the failing step added below stays registered and would
    // break account deletion for other cases.
    const t = await startTestApp('sqlite');
    try {
      const user = await signUp(t.app);
      const { payload, headers } = multipart('file', 'kept.png', 'image/png', PNG);
      const url = (
        await t.app.inject({
          method: 'POST',
          url: '/api/files/upload',
          payload,
          headers: { ...headers, authorization: `Bearer ${user.token}` },
        })
      ).json().data.url as string;
      // A later step failing inside the transaction, as a lost database connection would.
      t.app.services.auth.addDeletionStep(async () => {
        throw new Error('connection lost');
      });
      expect((await call(t.app, 'DELETE', '/api/auth/me', undefined, user.token)).status).toBe(500);
      // The same token still works, so the session was rolled back together with the account.
      expect((await call(t.app, 'GET', '/api/auth/me', undefined, user.token)).status).toBe(200);
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });
});
