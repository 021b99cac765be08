import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, multipart, signUp, startTestApp, type TestApp } from './helpers';
import { RedisProcess, canRunRedis } from './redis-process';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** The request's answer and how long it took. */
async function timed<T>(run: () => Promise<T>): Promise<{ answer: T; ms: number }> {
  const started = performance.now();
  const answer = await run();
  return { answer, ms: performance.now() - started };
}

const limiterLines = (logs: string[], text: string) =>
  logs.filter((line) => line.includes('rate limiter') && line.includes(text)).length;

describe.skipIf(!canRunRedis)('with Redis gone and back', () => {
  let redis: RedisProcess;
  let t: TestApp;
  let account: { email: string; password: string };
  let leaver: { email: string; password: string; token: string; file: string; url: string };
  let partner: { token: string; userId: string };

  beforeAll(async () => {
    redis = await RedisProcess.start();
    t = await startTestApp(
      'sqlite',
      { redisUrl: redis.url, rateLimit: { perIp: 1000, perAccount: 4, windowMs: 60_000 } },
      { gateway: { busChannel: `wayquill-test:${randomUUID()}` } },
    );
    account = await signUp(t.app);
    // Someone with a room and an upload, made while Redis is there, who deletes the account without it.
    const leaving = await signUp(t.app);
    partner = await signUp(t.app);
    const room = await call(
      t.app,
      'POST',
      '/api/chat/rooms',
      { type: 'dm', members: [partner.userId] },
      leaving.token,
    );
    expect(room.status).toBe(200);
    const { payload, headers } = multipart('file', 'trip.png', 'image/png', PNG);
    const uploaded = await t.app.inject({
      method: 'POST',
      url: '/api/files/upload',
      payload,
      headers: { ...headers, authorization: `Bearer ${leaving.token}` },
    });
    const url = uploaded.json().data.url as string;
    leaver = { ...leaving, url, file: path.join(t.config.dataDir, 'files', path.basename(url)) };
    await redis.stop();
  });
  afterAll(async () => {
    await t?.close();
    await redis?.stop();
  });

  it('signs in, registers, takes guests and analytics at once, never with a 500', async () => {
    const requests: Array<[string, () => ReturnType<typeof call>, number]> = [
      ['login', () => call(t.app, 'POST', '/api/auth/login', account), 200],
      ['register', () => signUp(t.app).then(() => ({ status: 200, body: null, headers: {} })), 200],
      ['guest', () => call(t.app, 'POST', '/api/auth/guest', { deviceId: randomUUID() }), 200],
      [
        'analytics',
        () => call(t.app, 'POST', '/api/analytics/events', { events: [{ event: 'feed_view' }] }),
        200,
      ],
    ];
    for (const [name, request, status] of requests) {
      const { answer, ms } = await timed(request);
      expect(answer.status, name).toBe(status);
      expect(ms, name).toBeLessThan(1000);
    }
  });

  it("keeps limiting with this instance's own counters, and says so once", async () => {
    const email = `limited-${randomUUID().slice(0, 8)}@example.com`;
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      statuses.push(
        (await call(t.app, 'POST', '/api/auth/login', { email, password: 'wrong password' })).status,
      );
    }
    expect(statuses).toEqual([401, 401, 401, 401, 429, 429]);
    expect(limiterLines(t.logs, 'unreachable')).toBe(1);
  });

  it('stays live while readiness names Redis as the part that is missing', async () => {
    expect((await call(t.app, 'GET', '/healthz')).status).toBe(200);
    const ready = await call(t.app, 'GET', '/readyz');
    expect(ready.status).toBe(503);
    expect(ready.body).toEqual({
      error: { code: 'NOT_READY', message: expect.stringContaining('Redis') },
      checks: { database: 'ok', redis: 'unreachable' },
    });
  });

  it('deletes an account at once: its rows in one transaction, its files after', async () => {
    const { answer, ms } = await timed(() => call(t.app, 'DELETE', '/api/auth/me', undefined, leaver.token));
    expect(answer).toMatchObject({ status: 200, body: { success: true } });
    expect(ms).toBeLessThan(1000);
    expect((await call(t.app, 'POST', '/api/auth/login', leaver)).status).toBe(401);
    expect((await call(t.app, 'GET', '/api/auth/me', undefined, leaver.token)).status).toBe(401);
    expect(existsSync(leaver.file)).toBe(false);
    expect((await t.app.inject({ method: 'GET', url: leaver.url })).statusCode).toBe(404);
    const rooms = await call(t.app, 'GET', '/api/chat/rooms', undefined, partner.token);
    expect(rooms.status).toBe(200);
  });

  it('shares the counters again once Redis is back, and says so', async () => {
    await redis.start();
    const until = Date.now() + 10_000;
    while ((await call(t.app, 'GET', '/readyz')).status !== 200 && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect((await call(t.app, 'GET', '/readyz')).body).toEqual({
      status: 'ready',
      checks: { database: 'ok', redis: 'ok' },
    });
    expect(limiterLines(t.logs, 'shared again')).toBe(1);
    expect((await call(t.app, 'POST', '/api/auth/login', account)).status).toBe(200);
  });
});

describe('readiness without Redis', () => {
  it('reports the database alone', async () => {
    const t = await startTestApp('sqlite');
    try {
      expect((await call(t.app, 'GET', '/readyz')).body).toEqual({
        status: 'ready',
        checks: { database: 'ok', redis: 'not configured' },
      });
    } finally {
      await t.close();
    }
  });
});
