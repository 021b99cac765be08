/*
 * Checks QR tokens from issue to sweep: who may ask, how long a token resolves and what removes
 * it. The app reads its time from a `clock` variable that the tests move by hand, so expiry is
 * tested to the millisecond without waiting. The owner, the scanner and the clock are shared by
 * all tests of a dialect, and tokens stay in the table between them. A second suite starts its own
 * app with a low limit to test rate limiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QR_GRACE_MS } from '@wayquill/protocol';
import { call, dialects, signUp, startTestApp, type TestApp } from './helpers';

/**
 * Five minutes, written out here so that a change of the lifetime in the server fails the test.
 */
const TTL_MS = 300_000;
/**
 * Lower case only, with version digit 4 and a variant digit of 8, 9, a or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe.each(dialects)('QR tokens on %s', (dialect) => {
  let t: TestApp;
  // Tests only ever move it forward, and each works from the value it finds.
  let clock = 1_800_000_000_000;
  let owner: Awaited<ReturnType<typeof signUp>>;
  let scanner: Awaited<ReturnType<typeof signUp>>;
  // Issues for the owner unless another session is given, and fails at once if the request does.
  const issue = async (token = owner.token) => {
    const res = await call(t.app, 'POST', '/api/qr/token', undefined, token);
    expect(res.status).toBe(200);
    return res.body as { token: string; expiresAt: number };
  };
  const resolve = (qr: string, token = scanner.token) =>
    call(t.app, 'GET', `/api/qr/token/${qr}`, undefined, token);

  beforeAll(async () => {
    // A function and not a value, so the app sees each later change of `clock`.
    t = await startTestApp(dialect, {}, { now: () => clock });
    owner = await signUp(t.app, { name: 'Owner' });
    scanner = await signUp(t.app, { name: 'Scanner' });
  });
  afterAll(() => t.close());

  it('issues a new lower-case UUID v4 on every call, each living until its own expiry', async () => {
    const first = await issue();
    clock += 1000;
    const second = await issue();
    expect(first.token).toMatch(UUID_V4);
    expect(second.token).toMatch(UUID_V4);
    expect(second.token).not.toBe(first.token);
    // The clock has moved on by a second since the first token, hence the 1000 taken off. From the
    // starting value the first expires at 1_800_000_300_000 and the second at 1_800_000_301_000.
    expect(first.expiresAt).toBe(clock - 1000 + TTL_MS);
    expect(second.expiresAt).toBe(clock + TTL_MS);
    for (const qr of [first.token, second.token]) {
      expect((await resolve(qr)).body).toEqual({ userId: owner.userId });
    }
  });

  // The grace includes its last millisecond: a token still resolves at exactly `expiresAt +
  // QR_GRACE_MS`.
  it.each([
    ['just before expiry', -1, 200],
    ['20 s after expiry (grace)', 20_000, 200],
    ['at the end of the grace', QR_GRACE_MS, 200],
    ['40 s after expiry', 40_000, 404],
  ])('resolves a token %s → %i', async (_label, afterExpiry, status) => {
    const { token, expiresAt } = await issue();
    // Set from the token's own expiry, so the cases don't depend on where the clock stood.
    clock = expiresAt + afterExpiry;
    const res = await resolve(token);
    expect(res.status).toBe(status);
    if (status === 404) expect(res.body.error.code).toBe('NOT_FOUND');
  });

  it('looks tokens up without regard to letter case', async () => {
    const { token } = await issue();
    expect((await resolve(token.toUpperCase())).body).toEqual({ userId: owner.userId });
  });

  // The last two cases are 36 characters once the URL is decoded, the length of a real token, so a
  // check of length alone would let them through to the lookup.
  it.each([
    ['unknown but well formed', '00000000-0000-4000-8000-000000000000'],
    ['35 characters', '00000000-0000-4000-8000-00000000000'],
    ['37 characters', '00000000-0000-4000-8000-0000000000000'],
    ['not hexadecimal', 'zzzzzzzz-zzzz-4zzz-8zzz-zzzzzzzzzzzz'],
    ['a NUL', '00000000-0000-4000-8000-00000000000%00'],
    ['an encoded slash', '00000000-0000-4000-8000-00000000000%2F'],
  ])('answers 404, never 400 or 500, for a token %s', async (_label, qr) => {
    const res = await resolve(qr);
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ error: { code: 'NOT_FOUND', message: expect.any(String) } });
  });

  it("forgets an account's tokens when the account is deleted", async () => {
    const leaver = await signUp(t.app, { name: 'Leaver' });
    const { token } = await issue(leaver.token);
    // Shows that the token worked, so the later 404 can only come from deleting the account.
    expect((await resolve(token)).status).toBe(200);
    expect((await call(t.app, 'DELETE', '/api/auth/me', undefined, leaver.token)).status).toBe(200);
    expect((await resolve(token)).status).toBe(404);
  });

  describe('who may ask', () => {
    // The GET names a well-formed but unknown token, so a 401 and not a 404 shows that the session
    // is checked before the lookup.
    it.each([
      ['POST', '/api/qr/token'],
      ['GET', '/api/qr/token/00000000-0000-4000-8000-000000000000'],
    ] as const)('%s %s needs a session', async (method, url) => {
      expect((await call(t.app, method, url)).status).toBe(401);
      expect((await call(t.app, method, url, undefined, 'not-a-session')).status).toBe(401);
    });

    it('resolves for the owner, a stranger and a person the owner blocked, always to the owner', async () => {
      // The card is shown face to face; a block still keeps the blocked person from writing.
      await call(t.app, 'POST', `/api/chat/block/${scanner.userId}`, undefined, owner.token);
      const { token } = await issue();
      const stranger = await signUp(t.app, { name: 'Stranger' });
      // `scanner` is the person just blocked. The block is not lifted afterwards, and later tests
      // still resolve as the scanner.
      for (const asker of [owner, stranger, scanner]) {
        expect((await resolve(token, asker.token)).body).toEqual({ userId: owner.userId });
      }
      const room = await call(
        t.app,
        'POST',
        '/api/chat/rooms',
        { type: 'dm', members: [owner.userId] },
        scanner.token,
      );
      // The blocked person gets an ordinary 200, and only the owner's room list shows that the
      // block took effect.
      expect(room.status).toBe(200);
      const ownersRooms = await call(t.app, 'GET', '/api/chat/rooms', undefined, owner.token);
      expect(ownersRooms.body.rooms.map((r: { id: string }) => r.id)).not.toContain(room.body.room.id);
    });
  });

  it('sweeps only tokens past their grace', async () => {
    const old = await issue();
    // One millisecond past the grace, the first moment at which the old token may be swept.
    clock = old.expiresAt + QR_GRACE_MS + 1;
    const fresh = await issue();
    // Tokens left by earlier tests may be swept too, so the count is a lower bound.
    expect(await t.app.services.qr.sweepExpired()).toBeGreaterThanOrEqual(1);
    // Looks in the table, since resolving an expired token answers 404 whether or not it was
    // swept.
    const left = await t.app.services.db.kysely.selectFrom('qr_tokens').select('token').execute();
    expect(left.map((r) => r.token)).not.toContain(old.token);
    expect((await resolve(fresh.token)).status).toBe(200);
  });
});

describe('people lookups are rate-limited per user', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp('sqlite', { peopleRateLimit: { max: 2, windowMs: 60_000 } });
  });
  afterAll(() => t.close());

  it.each([
    ['GET', '/api/chat/user/nobody'],
    ['GET', '/api/chat/users/nobody'],
    ['GET', '/api/qr/token/00000000-0000-4000-8000-000000000000'],
    ['POST', '/api/qr/token'],
  ] as const)('%s %s', async (method, url) => {
    // New people for every case, so requests counted in one case cannot use up the allowance of
    // the next.
    const a = await signUp(t.app);
    const b = await signUp(t.app);
    // Uses up the allowance of two. These may well answer 404 for an unknown name or token, so the
    // check is only that they are not refused for their rate.
    for (let i = 0; i < 2; i++)
      expect((await call(t.app, method, url, undefined, a.token)).status).not.toBe(429);
    const refused = await call(t.app, method, url, undefined, a.token);
    expect(refused.status).toBe(429);
    expect(refused.body.error.code).toBe('RATE_LIMITED');
    expect(refused.headers['retry-after']).toBeDefined();
    // Another user's allowance is their own.
    expect((await call(t.app, method, url, undefined, b.token)).status).not.toBe(429);
  });
});
