import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, dialects, signUp, startTestApp, type TestApp } from './helpers';

// Phones retry and users double-tap: the same write arriving several times at once must never
// answer 500 nor leave a count that disagrees with the rows.
describe.each(dialects)('the same write several times at once on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(dialect, { features: { footprintLikes: true, footprintComments: true } });
  });
  afterAll(() => t.close());

  it('toggles a like as if the taps came one after another', async () => {
    const author = await signUp(t.app);
    const fan = await signUp(t.app);
    const posted = await call(
      t.app,
      'POST',
      '/api/footprints',
      { type: 'text', content: 'tap me', visibility: 'public', mediaFileIds: [] },
      author.token,
    );
    const id = posted.body.data.id as string;
    for (const taps of [2, 5, 8]) {
      const before = (await call(t.app, 'GET', `/api/footprints/${id}`, undefined, fan.token)).body.data;
      const answers = await Promise.all(
        Array.from({ length: taps }, () =>
          call(t.app, 'POST', `/api/footprints/${id}/like`, undefined, fan.token),
        ),
      );
      expect(answers.map((a) => a.status)).toEqual(Array(taps).fill(200));
      const after = (await call(t.app, 'GET', `/api/footprints/${id}`, undefined, fan.token)).body.data;
      const rows = await t.app.services.db.kysely
        .selectFrom('footprint_likes')
        .select('user_id')
        .where('footprint_id', '=', id)
        .execute();
      expect(after.liked).toBe(taps % 2 === 0 ? before.liked : !before.liked);
      expect(after.likeCount).toBe(rows.length);
    }
  });

  it('keeps one "ws" registration per session when a register is sent several times at once', async () => {
    const user = await signUp(t.app);
    const answers = await Promise.all(
      Array.from({ length: 4 }, () =>
        call(t.app, 'POST', '/api/push/register', { transport: 'ws', platform: 'android' }, user.token),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    const rows = await t.app.services.db.kysely
      .selectFrom('push_registrations')
      .select('id')
      .where('user_id', '=', user.userId)
      .execute();
    expect(rows).toHaveLength(1);
  });
});
