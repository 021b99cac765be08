/*
 * Sends overlapping requests with Promise.all to one app per database dialect, then checks the
 * answers and, where it matters, the rows left in the tables. Some cases repeat a single write;
 * others set writes against the deletion of the footprint, story or account they name. Which
 * request wins is not fixed, so those assertions accept the outcomes of either order and nothing
 * else. Several races are run over a number of rounds to meet more than one order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCollection, person } from './discover-fixtures';
import { call, dialects, signUp, startTestApp, type TestApp } from './helpers';

// Phones retry and users double-tap: the same write arriving several times at once must never
// answer 500 nor leave a count that disagrees with the rows.
describe.each(dialects)('the same write several times at once on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    // The cases below use likes and comments on footprints, so both features are switched on here.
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
    // The state carries over between rounds. From not liked, 2 taps end not liked, 5 end liked and
    // 8 leave it liked, so an even number is tried from both starting states.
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
      // The fan is the only one tapping, so there are 0, 1 and 1 rows after the three rounds.
      // Counting them in the table catches a counter that drifted while `liked` still looked
      // right.
      expect(after.likeCount).toBe(rows.length);
    }
  });

  it('keeps one "ws" registration per session when a register is sent several times at once', async () => {
    const user = await signUp(t.app);
    // All four requests carry the same token and so belong to one session, for which a single row
    // may remain.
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

  it('answers 404, never 500, to writes whose footprint or story is deleted meanwhile', async () => {
    const author = await signUp(t.app);
    const fan = await signUp(t.app);
    const editor = await person(t.app, 'editor');
    const answers: Record<string, number[]> = { like: [], comment: [], favorite: [], section: [] };
    const post = { type: 'text', content: 'soon gone', visibility: 'public', mediaFileIds: [] };
    // round % 4 delays the deletions by 0, 1, 2 or 3 ms, so twelve rounds try each delay three
    // times.
    for (let round = 0; round < 12; round++) {
      const footprint = (await call(t.app, 'POST', '/api/footprints', post, author.token)).body.data.id;
      const story = await createCollection(t.app, editor);
      // The deletions start a little later each round, so some writes land before them and some after.
      const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      // The empty slots skip the answers of the two deletions. The names must stay in the order of
      // the array, or a status would be filed under the wrong write.
      const [, like, comment, , favorite, section] = await Promise.all([
        later(round % 4).then(() =>
          call(t.app, 'DELETE', `/api/footprints/${footprint}`, undefined, author.token),
        ),
        call(t.app, 'POST', `/api/footprints/${footprint}/like`, undefined, fan.token),
        call(t.app, 'POST', `/api/footprints/${footprint}/comments`, { content: 'hi' }, fan.token),
        later(round % 4).then(() => call(t.app, 'DELETE', `/api/discover/${story}`, undefined, editor.token)),
        call(t.app, 'POST', `/api/discover/${story}/favorite`, undefined, fan.token),
        call(t.app, 'POST', `/api/discover/${story}/section`, { title: 'late', content: 'words' }, fan.token),
      ]);
      for (const [name, answer] of Object.entries({ like, comment, favorite, section })) {
        answers[name]!.push(answer!.status);
        // A write that loses the race must say the target is missing; a bare 404 without that code
        // would fail here.
        if (answer!.status !== 200) expect(answer!.body.error.code).toBe('NOT_FOUND');
      }
    }
    for (const statuses of Object.values(answers)) {
      expect(statuses.every((s) => s === 200 || s === 404)).toBe(true);
    }
  });

  it('refuses a footprint posted while its author deletes the account, without a 500', async () => {
    for (let round = 0; round < 4; round++) {
      const leaving = await signUp(t.app);
      const [gone, late] = await Promise.all([
        call(t.app, 'DELETE', '/api/auth/me', undefined, leaving.token),
        call(
          t.app,
          'POST',
          '/api/footprints',
          { type: 'text', content: 'last words', visibility: 'public', mediaFileIds: [] },
          leaving.token,
        ),
      ]);
      expect(gone.status).toBe(200);
      // The post gets 200 if it lands before the deletion, and 401 if the session has already gone
      // with the account.
      expect([200, 401]).toContain(late.status);
    }
  });

  it('answers writes that name an account deleted meanwhile, its own included, without a 500', async () => {
    const stays = await signUp(t.app);
    const statuses = new Set<number>();
    for (let round = 0; round < 4; round++) {
      const leaving = await signUp(t.app);
      // Opened before the race, so the call below has a real room whose other member is about to
      // vanish.
      const dm = await call(
        t.app,
        'POST',
        '/api/chat/rooms',
        { type: 'dm', members: [leaving.userId] },
        stays.token,
      );
      // Some writes come from the account that stays and name the one leaving; the others come
      // from the leaving account, whose session may end midway. The deletion must stay first,
      // because the checks below take answers[0] for it and the rest for the writes.
      const answers = await Promise.all([
        call(t.app, 'DELETE', '/api/auth/me', undefined, leaving.token),
        call(t.app, 'POST', `/api/chat/contacts/${leaving.userId}`, undefined, stays.token),
        call(t.app, 'POST', `/api/chat/block/${leaving.userId}`, undefined, stays.token),
        call(
          t.app,
          'POST',
          '/api/chat/rooms',
          { type: 'group', name: 'g', members: [leaving.userId] },
          stays.token,
        ),
        call(t.app, 'POST', '/api/call/initiate', { roomId: dm.body.room.id, hasVideo: false }, stays.token),
        call(t.app, 'POST', `/api/chat/contacts/${stays.userId}`, undefined, leaving.token),
        call(t.app, 'POST', '/api/push/register', { transport: 'ws', platform: 'web' }, leaving.token),
        call(t.app, 'POST', '/api/qr/token', undefined, leaving.token),
        call(t.app, 'POST', '/api/drift', { contentType: 'text', content: 'bye' }, leaving.token),
        call(t.app, 'POST', '/api/chat/rooms', { type: 'dm', members: [stays.userId] }, leaving.token),
      ]);
      expect(answers[0]!.status).toBe(200);
      for (const answer of answers.slice(1)) {
        statuses.add(answer.status);
        // Refusals may differ with timing, so only their form is fixed: an error with a code in
        // it.
        if (answer.status >= 400) expect(typeof answer.body.error.code).toBe('string');
      }
    }
    // Comparing the filtered list with an empty one makes a failure print the statuses that broke
    // the rule.
    expect([...statuses].filter((s) => s >= 500)).toEqual([]);
  });

  it('rings one call when the call button is pressed several times at once', async () => {
    const caller = await signUp(t.app);
    const callee = await signUp(t.app);
    const dm = await call(
      t.app,
      'POST',
      '/api/chat/rooms',
      { type: 'dm', members: [callee.userId] },
      caller.token,
    );
    const answers = await Promise.all(
      Array.from({ length: 3 }, () =>
        call(t.app, 'POST', '/api/call/initiate', { roomId: dm.body.room.id, hasVideo: false }, caller.token),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    // Three answers of 200 could still mean three calls. The caller is new, so the ringing rows
    // found here come from these presses alone.
    const ringing = await t.app.services.db.kysely
      .selectFrom('calls')
      .select('id')
      .where('caller_id', '=', caller.userId)
      .where('state', '=', 'ringing')
      .execute();
    expect(ringing).toHaveLength(1);
  });

  it('takes one of two review decisions made at once on a pending section, and refuses the other', async () => {
    const editor = await person(t.app, 'editor');
    const writer = await person(t.app);
    for (let round = 0; round < 4; round++) {
      const story = await createCollection(t.app, editor);
      // Sent by the writer and not the editor who made the story, so the section waits for review.
      const pending = await call(
        t.app,
        'POST',
        `/api/discover/${story}/section`,
        { title: 'mine', content: 'x' },
        writer.token,
      );
      const section = pending.body.data.section.id as string;
      const review = (decision: string) =>
        call(t.app, 'POST', `/api/discover/${story}/section/${section}/${decision}`, undefined, editor.token);
      const [approve, reject] = await Promise.all([review('approve'), review('reject')]);
      // Either decision may win, so the statuses are sorted before comparing: exactly one 200 and
      // one 409.
      expect([approve.status, reject.status].sort()).toEqual([200, 409]);
      const row = await t.app.services.db.kysely
        .selectFrom('discover_sections')
        .select('status')
        .where('id', '=', section)
        .executeTakeFirstOrThrow();
      // The stored status must belong to the winner, published for approve and draft for reject,
      // so the refused decision cannot have overwritten it.
      expect(row.status).toBe(approve.status === 200 ? 'published' : 'draft');
    }
  });
});
