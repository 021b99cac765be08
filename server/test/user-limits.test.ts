/*
 * Checks the limits set for one user against a running app, over HTTP and over the chat socket.
 * The first suite uses very small counts, so a few calls reach each limit; the second runs once
 * per database dialect with a quota measured in copies of the test image. Tests in a suite share
 * one app and its stored state, so each works with users of its own instead of resetting anything.
 */
import { readdir } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserLimits } from '../src/config';
import { call, dialects, multipart, signUp } from './helpers';
import { TestSocket, dmRoom, nonce, person, sendFrame, startLiveApp, type LiveApp } from './gateway-helpers';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The quota of 1 MiB is far above the few tiny images the first suite sends, so there the hourly
 * count is what refuses an upload, not the bytes.
 */
const LIMITS: UserLimits = {
  messagesPerMinute: 3,
  uploadsPerHour: 2,
  uploadQuotaBytes: 1024 * 1024,
  reportsPerHour: 2,
  groupsPerHour: 2,
};

function upload(app: FastifyInstance, token: string) {
  const { payload, headers } = multipart('file', 'photo.png', 'image/png', PNG);
  return app.inject({
    method: 'POST',
    url: '/api/files/upload',
    payload,
    headers: { ...headers, authorization: `Bearer ${token}` },
  });
}

describe('what one user may do within a window', () => {
  let t: LiveApp;
  beforeAll(async () => {
    t = await startLiveApp('sqlite', { userLimits: LIMITS });
  });
  afterAll(() => t.close());

  // The closures read t only when called: this table is built while tests are collected, before
  // beforeAll has assigned t.
  const writes: Array<[string, number, (token: string, other: string) => Promise<number>]> = [
    ['uploads', LIMITS.uploadsPerHour, async (token) => (await upload(t.app, token)).statusCode],
    [
      'reports',
      LIMITS.reportsPerHour,
      async (token, other) =>
        (
          await call(
            t.app,
            'POST',
            '/api/chat/report',
            { targetType: 'user', targetId: other, reason: 'spam' },
            token,
          )
        ).status,
    ],
    [
      'group rooms',
      LIMITS.groupsPerHour,
      async (token, other) =>
        (
          await call(
            t.app,
            'POST',
            '/api/chat/rooms',
            { type: 'group', name: 'Trip', members: [other] },
            token,
          )
        ).status,
    ],
  ];

  it.each(writes)('%s: %i, then 429 for that user alone', async (_name, limit, write) => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    const statuses: number[] = [];
    // Runs limit + 1 times: a limit of 2 must give 200, 200, 429, so a limit applied one call
    // early or late fails.
    for (let i = 0; i <= limit; i++) statuses.push(await write(a.token, b.userId));
    expect(statuses).toEqual([...Array<number>(limit).fill(200), 429]);
    expect(await write(b.token, a.userId)).toBe(200);
  });

  it('counts direct rooms apart from groups', async () => {
    const a = await signUp(t.app);
    for (let i = 0; i <= LIMITS.groupsPerHour; i++) {
      const other = await signUp(t.app);
      const res = await call(
        t.app,
        'POST',
        '/api/chat/rooms',
        { type: 'dm', members: [other.userId] },
        a.token,
      );
      expect(res.status).toBe(200);
    }
  });

  it('refuses a send past the limit with message.error, and still acks a repeated send', async () => {
    const ann = await person(t, 'Ann');
    const ben = await person(t, 'Ben');
    const room = await dmRoom(t, ann, ben);
    const socket = await TestSocket.ready(t.wsUrl, ann.token);
    try {
      const first = nonce();
      const acks = [];
      // Three sends use up messagesPerMinute exactly, so this list must change along with that
      // limit. Waiting for each ack ties acks[0] to the first nonce.
      for (const n of [first, nonce(), nonce()]) {
        socket.send(sendFrame(room, 'hello', n));
        acks.push(await socket.next('message.ack'));
      }
      const over = nonce();
      socket.send(sendFrame(room, 'one too many', over));
      expect(await socket.next('message.error')).toEqual({
        type: 'message.error',
        nonce: over,
        code: 'RATE_LIMITED',
        message: expect.any(String),
      });
      // A resend of something already stored is no new message: it gets its ack again.
      socket.send(sendFrame(room, 'hello', first));
      // The limit is still used up here, so getting an ack shows the resend was not refused, and
      // the equal id shows it names the stored message.
      expect((await socket.next('message.ack')).message.id).toBe(acks[0]!.message.id);
    } finally {
      socket.close();
    }
  });
});

describe.each(dialects)('the storage quota on %s', (dialect) => {
  let t: LiveApp;
  beforeAll(async () => {
    // An hourly count of 100 leaves the quota as the limit under test. Two images fill it to the
    // last byte and must both be accepted; a third must not.
    t = await startLiveApp(dialect, {
      userLimits: { ...LIMITS, uploadsPerHour: 100, uploadQuotaBytes: 2 * PNG.length },
    });
  });
  afterAll(() => t.close());

  it('takes uploads up to it, refuses the one past it, and counts per user', async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    expect((await upload(t.app, a.token)).statusCode).toBe(200);
    expect((await upload(t.app, a.token)).statusCode).toBe(200);
    const over = await upload(t.app, a.token);
    expect(over.statusCode).toBe(413);
    expect(over.json()).toEqual({ error: { code: 'QUOTA_EXCEEDED', message: expect.any(String) } });
    expect((await upload(t.app, b.token)).statusCode).toBe(200);
  });

  it('holds when many uploads arrive at once, keeping no file of a refused one', async () => {
    // Names starting with a dot are not counted. The folder also holds files from the test before,
    // so only its growth is compared.
    const stored = async () => (await readdir(t.app.services.files.dir)).filter((n) => !n.startsWith('.'));
    const a = await signUp(t.app);
    const before = (await stored()).length;
    const answers = await Promise.all(Array.from({ length: 8 }, () => upload(t.app, a.token)));
    const rows = await t.app.services.db.kysely
      .selectFrom('files')
      .select(['size', 'stored_name'])
      .where('owner_id', '=', a.userId)
      .execute();
    // How many of the eight get through is left open, as long as they total no more than two
    // images. The 200 answers, the table rows and the new files must then agree in number.
    expect(rows.reduce((sum, r) => sum + r.size, 0)).toBeLessThanOrEqual(2 * PNG.length);
    expect(answers.filter((r) => r.statusCode === 200)).toHaveLength(rows.length);
    for (const r of answers.filter((r) => r.statusCode !== 200)) {
      expect(r.statusCode).toBe(413);
      expect(r.json().error.code).toBe('QUOTA_EXCEEDED');
    }
    expect((await stored()).length - before).toBe(rows.length);
  });
});
