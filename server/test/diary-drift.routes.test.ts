/*
 * Covers saving voice diary entries, throwing drift bottles and listing the bottles with the admin
 * command. The route tests send tables of accepted and refused bodies, then read the database to
 * see what was really kept. They share two accounts per dialect, where the second one supplies
 * files that do not belong to the first. The command runs as a child process on the data directory
 * of a started app.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { melodyWav } from '../src/seed/discover-media';
import { PDF, person, upload, type Person } from './discover-fixtures';
import { call, dialects, startTestApp, type TestApp } from './helpers';

const WAV = melodyWav([[330, 0.2]]);
const CLI = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/cli.ts');

describe.each(dialects)('voice diary and drift bottles on %s', (dialect) => {
  let t: TestApp;
  let me: Person;
  let other: Person;
  beforeAll(async () => {
    t = await startTestApp(dialect);
    me = await person(t.app);
    other = await person(t.app);
  });
  afterAll(() => t.close());

  it('saves a diary entry for the caller’s own audio upload only, with a rounded length', async () => {
    // WAV bytes under an .m4a name, sent by the upload fixture with a generic content type. The
    // diary still accepts the result as audio.
    const tune = await upload(t.app, me, WAV, 'voice.m4a');
    const photo = await upload(t.app, me);
    const theirs = await upload(t.app, other, WAV, 'x.wav');
    // Only the first row is valid. The upper limit is probed one millisecond above a day: 24 h is
    // 86,400,000 ms, and 86,400,001 must be refused.
    const cases: Array<[Record<string, unknown>, number, string?]> = [
      [{ audioUrl: tune.url, durationMs: 1234.6 }, 200],
      [{ audioUrl: photo.url, durationMs: 1 }, 400, 'INVALID_FILE'],
      [{ audioUrl: theirs.url, durationMs: 1 }, 400, 'INVALID_FILE'],
      [{ audioUrl: '/files/nothing.m4a', durationMs: 1 }, 400, 'INVALID_FILE'],
      [{ audioUrl: tune.url, durationMs: -1 }, 400, 'VALIDATION_ERROR'],
      [{ audioUrl: tune.url, durationMs: 86_400_001 }, 400, 'VALIDATION_ERROR'],
      [{ audioUrl: tune.url }, 400, 'VALIDATION_ERROR'],
    ];
    for (const [body, status, code] of cases) {
      const res = await call(t.app, 'POST', '/api/voice-diary', body, me.token);
      // The body is placed on both sides so that a failing row identifies itself. On success the
      // code is undefined on both sides.
      expect({ body, status: res.status, code: res.body.error?.code }).toEqual({ body, status, code });
    }
    const rows = await t.app.services.db.kysely.selectFrom('voice_diary_entries').selectAll().execute();
    // A single row proves that the six refused bodies stored nothing. The length 1234.6 was
    // rounded to 1235 rather than cut to 1234.
    expect(rows).toMatchObject([{ author_id: me.userId, file_id: tune.id, duration_ms: 1235 }]);
  });

  it('keeps bottles exactly as thrown and checks their attachments', async () => {
    const doc = await upload(t.app, me, PDF, 'notes.tar.gz');
    const photo = await upload(t.app, me);
    const theirs = await upload(t.app, other);
    // For bottles other than plain text, content is itself a JSON string holding the text and the
    // attachments, so it is encoded once here and again as part of the request body.
    const body = (text: string, attachments: unknown[]) => JSON.stringify({ text, attachments });
    const fileBody = body('', [{ url: doc.url, name: 'notes.tar.gz', type: 'file' }]);
    // The two error codes split the refusals. VALIDATION_ERROR is for a malformed body or
    // attachment kinds that do not fit contentType, such as a "file" bottle holding only an image.
    // INVALID_FILE is for a well-formed attachment whose address is not a fitting upload of the
    // caller. A "file" bottle may mix in images, and ten attachments are too many.
    const cases: Array<[string, string, number, string?]> = [
      ['text', '  a message  ', 200],
      ['file', fileBody, 200],
      [
        'file',
        body('hi', [
          { url: doc.url, name: 'n', type: 'file' },
          { url: photo.url, name: 'p.png', type: 'image' },
        ]),
        200,
      ],
      ['image', body('', [{ url: photo.url, name: 'p.png', type: 'image' }]), 200],
      ['text', '   ', 400, 'VALIDATION_ERROR'],
      ['text', 'x'.repeat(10_001), 400, 'VALIDATION_ERROR'],
      ['image', fileBody, 400, 'VALIDATION_ERROR'],
      ['file', body('', [{ url: photo.url, name: 'p.png', type: 'image' }]), 400, 'VALIDATION_ERROR'],
      ['image', body('', [{ url: doc.url, name: 'd', type: 'image' }]), 400, 'INVALID_FILE'],
      ['image', body('', [{ url: theirs.url, name: 'p.png', type: 'image' }]), 400, 'INVALID_FILE'],
      [
        'file',
        body('', [{ url: 'https://elsewhere.example/x', name: 'x', type: 'file' }]),
        400,
        'INVALID_FILE',
      ],
      ['file', body('', []), 400, 'VALIDATION_ERROR'],
      ['file', body('', Array(10).fill({ url: doc.url, name: 'n', type: 'file' })), 400, 'VALIDATION_ERROR'],
      ['file', body('', [{ url: doc.url, name: '', type: 'file' }]), 400, 'VALIDATION_ERROR'],
      ['file', 'not json', 400, 'VALIDATION_ERROR'],
      ['audio', 'x', 400, 'VALIDATION_ERROR'],
    ];
    for (const [contentType, content, status, code] of cases) {
      const res = await call(t.app, 'POST', '/api/drift', { contentType, content }, me.token);
      // Content is cut to 80 characters on both sides, which keeps a failure readable for the row
      // with 10,001 characters.
      expect({
        contentType,
        content: content.slice(0, 80),
        status: res.status,
        code: res.body.error?.code,
      }).toEqual({
        contentType,
        content: content.slice(0, 80),
        status,
        code,
      });
    }
    const stored = await t.app.services.db.kysely
      .selectFrom('drift_bottles')
      .select(['content_type', 'content'])
      .where('author_id', '=', me.userId)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    // The spaces around the text and the exact JSON string must survive. Blank text is refused
    // above, but accepted text is not trimmed on storage.
    expect(stored.slice(0, 2)).toEqual([
      { content_type: 'text', content: '  a message  ' },
      { content_type: 'file', content: fileBody },
    ]);
  });

  it('allows 20 bottles per user per hour, then 429 in the one error body', async () => {
    // A fresh account is needed because the shared one has already thrown bottles in the test
    // above, which would use up part of its allowance.
    const thrower = await person(t.app);
    const send = (who: Person) =>
      call(t.app, 'POST', '/api/drift', { contentType: 'text', content: 'hello' }, who.token);
    for (let i = 0; i < 20; i++) expect((await send(thrower)).status).toBe(200);
    const refused = await send(thrower);
    expect(refused.status).toBe(429);
    expect(refused.body.error.code).toBe('RATE_LIMITED');
    // Another user still gets through after the refusal, so the count is kept per user and not for
    // the whole server.
    expect((await send(other)).status).toBe(200);
  });
});

describe('the admin command "drift"', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp('sqlite');
  });
  afterAll(() => t.close());

  // The promise rejects when the command exits with an error, and the error object carries stderr,
  // which the last expectation below relies on.
  const run = (...args: string[]) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', CLI, 'drift', ...args], {
      env: { ...process.env, WAYQUILL_DATA_DIR: t.config.dataDir, DATABASE_URL: '' },
    });

  it('lists the newest bottles first, each on one line exactly as thrown', async () => {
    const sender = await person(t.app);
    for (const content of ['first\tbottle', 'second\nbottle']) {
      await call(t.app, 'POST', '/api/drift', { contentType: 'text', content }, sender.token);
    }
    const { stdout } = await run('1');
    // Content is printed as a JSON string, so the line break inside the bottle appears as a
    // backslash and an n. That keeps one bottle on one output line.
    expect(stdout).toContain(`\t${sender.userId}\ttext\t"second\\nbottle"\n`);
    expect(stdout).not.toContain('first');
    expect(stdout).toMatch(/1 bottle\(s\)/);
    await expect(run('none')).rejects.toMatchObject({
      stderr: expect.stringContaining('drift takes a count'),
    });
  });
});
