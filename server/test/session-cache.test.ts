import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthService } from '../src/auth/auth.service';
import { migrateToLatest, openDatabase } from '../src/db/database';
import type { TestApp } from './helpers';
import { call, dialects, login, signUp, startTestApp, testConfig } from './helpers';

type Account = Awaited<ReturnType<typeof signUp>>;

describe.each(dialects)('validated sessions kept in memory, %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(dialect);
  });
  afterAll(() => t.close());

  const me = (token: string) => call(t.app, 'GET', '/api/auth/me', undefined, token);

  it('answers a known session without the database', async () => {
    const a = await signUp(t.app);
    expect((await me(a.token)).status).toBe(200);
    // Behind the service's back: the cached entry still answers (within its few seconds).
    await t.app.services.db.kysely.deleteFrom('sessions').where('user_id', '=', a.userId).execute();
    expect((await me(a.token)).status).toBe(200);
  });

  // Each way a session ends, with the session that must be refused right after.
  const revocations: Array<[string, (a: Account, second: string) => Promise<string>]> = [
    ['logout', async (a) => (await call(t.app, 'POST', '/api/auth/logout', undefined, a.token), a.token)],
    [
      'a password change (the other sessions)',
      async (a, second) => {
        const res = await call(
          t.app,
          'POST',
          '/api/auth/change-password',
          { currentPassword: a.password, newPassword: 'a-new-secret-1' },
          a.token,
        );
        expect(res.status).toBe(200);
        return second;
      },
    ],
    [
      'account deletion',
      async (a) => (await call(t.app, 'DELETE', '/api/auth/me', undefined, a.token), a.token),
    ],
    [
      'the idle sweep',
      async (a) => {
        const { db, auth } = t.app.services;
        await db.kysely
          .updateTable('sessions')
          .set({ last_used_at: 0 })
          .where('user_id', '=', a.userId)
          .execute();
        expect(await auth.sweepIdleSessions()).toBeGreaterThanOrEqual(2);
        return a.token;
      },
    ],
  ];

  it.each(revocations)('refuses a cached session at once after %s', async (_name, revoke) => {
    const a = await signUp(t.app);
    const second = (await login(t.app, a.email, a.password)).body.data.sessionToken as string;
    expect((await me(a.token)).status).toBe(200);
    expect((await me(second)).status).toBe(200);
    const refused = await revoke(a, second);
    expect((await me(refused)).status).toBe(401);
  });

  it('shows a changed profile and password at once to the session that changed them', async () => {
    const a = await signUp(t.app);
    expect((await me(a.token)).body.data.name).toBe('Test User');
    await call(t.app, 'PUT', '/api/auth/me', { name: 'Renamed' }, a.token);
    expect((await me(a.token)).body.data.name).toBe('Renamed');
    let current = a.password;
    for (const next of ['first-new-pass', 'second-new-pass']) {
      const res = await call(
        t.app,
        'POST',
        '/api/auth/change-password',
        { currentPassword: current, newPassword: next },
        a.token,
      );
      expect(res.status).toBe(200);
      current = next;
    }
    expect((await login(t.app, a.email, current)).status).toBe(200);
  });
});

describe('how long a cached session lives', () => {
  it('is read again after a few seconds and refused once idle past the limit', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'wayquill-cache-'));
    const config = testConfig(dir);
    const db = openDatabase(config);
    let clock = 1_000_000;
    try {
      await migrateToLatest(db);
      const auth = new AuthService(
        db,
        config,
        { verify: () => Promise.reject(new Error('unused')) },
        () => clock,
      );
      const signIn = async (email: string) =>
        (await auth.register({ name: 'Clock', email, password: 'correct horse' })).sessionToken;

      const kept = await signIn('kept@example.com');
      const deleted = await signIn('deleted@example.com');
      for (const token of [kept, deleted]) expect(await auth.authenticate(token)).not.toBeNull();
      await db.kysely
        .deleteFrom('sessions')
        .where('id', '=', (await auth.authenticate(deleted))!.sessionId)
        .execute();
      clock += 11_000;
      // Past its few seconds the entry is checked again: a row gone by other means is noticed.
      expect(await auth.authenticate(deleted)).toBeNull();
      expect(await auth.authenticate(kept)).not.toBeNull();
      clock += config.sessionIdleMs + 1;
      expect(await auth.authenticate(kept)).toBeNull();
    } finally {
      await db.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
