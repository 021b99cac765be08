import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, dialects } from './helpers';
import { TestSocket, person, startLiveApp, type LiveApp } from './gateway-helpers';

describe.each(dialects)('the idle session sweep on %s', (dialect) => {
  let t: LiveApp;
  beforeAll(async () => {
    t = await startLiveApp(dialect);
  });
  afterAll(() => t.close());

  it('removes only sessions past the idle limit and closes their sockets with 4401', async () => {
    const idle = await person(t, 'Idle');
    const active = await person(t, 'Active');
    const idleSocket = await TestSocket.ready(t.wsUrl, idle.token);
    const activeSocket = await TestSocket.ready(t.wsUrl, active.token);
    const { db, auth } = t.app.services;
    await db.kysely
      .updateTable('sessions')
      .set({ last_used_at: 0 })
      .where('user_id', '=', idle.userId)
      .execute();

    expect(await auth.sweepIdleSessions()).toBe(1);
    expect(await idleSocket.closed).toEqual({ code: 4401, reason: 'unauthorized' });
    expect((await call(t.app, 'GET', '/api/auth/me', undefined, idle.token)).status).toBe(401);
    expect((await call(t.app, 'GET', '/api/auth/me', undefined, active.token)).status).toBe(200);
    await activeSocket.roundTrip();
    activeSocket.close();
  });
});
