/*
 * Exercises finding people, contact lists, blocks and reports over HTTP against a started app,
 * with a look into the database where a route shows too little. The first suite repeats for each
 * dialect with two shared accounts, so its tests run in order and take back the contacts and
 * blocks they make. The later suites start their own SQLite app, for the admin command, for a
 * controllable clock and for live sockets.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { updateUser } from '../src/auth/users.repository';
import { openReports } from '../src/contacts/contacts.repository';
import { dmRoom, startLiveApp, TestSocket } from './gateway-helpers';
import { call, dialects, signUp, startTestApp, type TestApp } from './helpers';

// ann and ben are shared by the tests of one dialect. The report test compares the complete list
// of open reports, so another test here that files a report successfully would break it.
describe.each(dialects)('people, contacts, blocks and reports on %s', (dialect) => {
  let t: TestApp;
  let ann: Awaited<ReturnType<typeof signUp>>;
  let ben: Awaited<ReturnType<typeof signUp>>;
  beforeAll(async () => {
    t = await startTestApp(dialect);
    ann = await signUp(t.app, { name: 'Ann' });
    ben = await signUp(t.app, { name: 'Ben' });
    // The user name is stored in mixed case, so the lookups below can show both that case is
    // ignored and that the answer keeps the stored spelling.
    await call(t.app, 'PUT', '/api/auth/me', { name: 'Ben', username: 'BenTravels' }, ben.token);
  });
  afterAll(() => t.close());

  describe('finds a person by user name (any case) or id', () => {
    it.each([
      ['/api/chat/user/BenTravels', 200],
      ['/api/chat/user/bentravels', 200],
      ['/api/chat/user/%40bentravels', 200],
      ['/api/chat/user/nobody-here', 404],
      [() => `/api/chat/users/${ben.userId}`, 200],
      ['/api/chat/users/no-such-id', 404],
    ])('%s', async (url, status) => {
      // The table is built while tests are being collected, before beforeAll has signed ben up.
      // The row that needs his id is therefore a function, called only here.
      const res = await call(t.app, 'GET', typeof url === 'string' ? url : url(), undefined, ann.token);
      expect(res.status).toBe(status);
      if (status === 200)
        expect(res.body).toEqual({ user: { id: ben.userId, name: 'Ben', username: 'BenTravels' } });
      else expect(res.body.error.code).toBe('NOT_FOUND');
    });
  });

  describe('refuses text no database can keep (a NUL) as bad input, not as a server failure', () => {
    // The path rows carry the NUL as %00 and the report rows carry it inside the JSON body, which
    // covers both ways in. Type and reason are valid in the report rows, so the 400 must come from
    // targetId.
    it.each([
      ['GET', '/api/chat/user/a%00b', undefined],
      ['GET', '/api/chat/users/a%00b', undefined],
      ['POST', '/api/chat/contacts/a%00b', undefined],
      ['DELETE', '/api/chat/contacts/a%00b', undefined],
      ['POST', '/api/chat/block/a%00b', undefined],
      ['DELETE', '/api/chat/block/a%00b', undefined],
      ['POST', '/api/chat/report', { targetType: 'message', targetId: 'a\u0000b', reason: 'spam' }],
      ['POST', '/api/chat/report', { targetType: 'footprint', targetId: 'a\u0000b', reason: 'spam' }],
    ] as const)('%s %s', async (method, url, body) => {
      const res = await call(t.app, method, url, body, ann.token);
      expect(res.status).toBe(400);
      expect(res.body.error.code).toBe('VALIDATION_ERROR');
    });
  });

  it('adds, lists and removes contacts, each list its owner’s own', async () => {
    expect(
      (await call(t.app, 'POST', `/api/chat/contacts/${ben.userId}`, undefined, ann.token)).body,
    ).toEqual({
      success: true,
    });
    await call(t.app, 'POST', `/api/chat/contacts/${ben.userId}`, undefined, ann.token); // twice is once
    expect((await call(t.app, 'GET', '/api/chat/contacts', undefined, ann.token)).body).toEqual({
      contacts: [{ contactId: ben.userId, name: 'Ben', username: 'BenTravels' }],
    });
    // Adding works in one direction: ann having ben as a contact puts nothing into ben's list.
    expect((await call(t.app, 'GET', '/api/chat/contacts', undefined, ben.token)).body).toEqual({
      contacts: [],
    });
    expect(
      (await call(t.app, 'DELETE', `/api/chat/contacts/${ben.userId}`, undefined, ann.token)).body,
    ).toEqual({
      success: true,
    });
    // Besides proving the removal, this leaves ann's list empty again for the tests that follow.
    expect((await call(t.app, 'GET', '/api/chat/contacts', undefined, ann.token)).body).toEqual({
      contacts: [],
    });
  });

  it('blocks and unblocks, listing the blocked', async () => {
    expect((await call(t.app, 'POST', `/api/chat/block/${ben.userId}`, undefined, ann.token)).body).toEqual({
      success: true,
    });
    expect((await call(t.app, 'GET', '/api/chat/blocked', undefined, ann.token)).body).toEqual({
      blocked: [{ blockedId: ben.userId, name: 'Ben', username: 'BenTravels' }],
    });
    // Ben's own list holds the people he blocked, so being blocked by ann does not show up in it.
    expect((await call(t.app, 'GET', '/api/chat/blocked', undefined, ben.token)).body).toEqual({
      blocked: [],
    });
    await call(t.app, 'DELETE', `/api/chat/block/${ben.userId}`, undefined, ann.token);
    expect((await call(t.app, 'GET', '/api/chat/blocked', undefined, ann.token)).body).toEqual({
      blocked: [],
    });
  });

  describe('refuses oneself and unknown people', () => {
    it.each([
      ['POST', '/api/chat/contacts/'],
      ['POST', '/api/chat/block/'],
    ])('%s %s', async (method, prefix) => {
      // The caller's own id belongs to an existing account, so the 400 here is a separate rule
      // from the 404 for an unknown id below.
      expect(
        (await call(t.app, method as 'POST', `${prefix}${ann.userId}`, undefined, ann.token)).status,
      ).toBe(400);
      expect((await call(t.app, method as 'POST', `${prefix}nobody`, undefined, ann.token)).status).toBe(404);
    });
  });

  it('stores reports for operators; a message can only be reported from its own room', async () => {
    // Ann opens the room and ben is its other member. Both therefore belong to it, which is what
    // the accepted message report depends on.
    const room = (
      await call(t.app, 'POST', '/api/chat/rooms', { type: 'dm', members: [ben.userId] }, ann.token)
    ).body.room.id as string;
    // A message stored directly, as the gateway would.
    const messageId = '01900000-0000-7000-8000-000000000001';
    await t.app.services.db.kysely
      .insertInto('chat_messages')
      .values({
        id: messageId,
        room_id: room,
        sender_id: ben.userId,
        content: 'c',
        content_type: 'text',
        nonce: null,
        created_at: Date.now(),
      })
      .execute();
    // A valid account that never joins the room. Its 404 further down can then only be about
    // access to the message, not about the session.
    const outsider = await signUp(t.app);
    // Footprints can be reported only once they exist and the reporter can see them.
    const footprint = (
      await call(
        t.app,
        'POST',
        '/api/footprints',
        { type: 'text', content: 'seen', visibility: 'public', mediaFileIds: [] },
        ben.token,
      )
    ).body.data.id as string;
    // The default reason is a valid one, so a call that leaves it out tests only the target.
    const report = (token: string, targetType: string, targetId: string, reason = 'spam') =>
      call(t.app, 'POST', '/api/chat/report', { targetType, targetId, reason }, token);

    expect((await report(ann.token, 'message', messageId)).body).toEqual({ success: true });
    expect((await report(ann.token, 'user', ben.userId, 'harassment')).body).toEqual({ success: true });
    expect((await report(ann.token, 'footprint', footprint, 'inappropriate')).body).toEqual({
      success: true,
    });
    // A known target type with an id that cannot be found, or is not visible to the reporter,
    // gives 404. An unaccepted reason or target type gives 400, even when the id itself is real,
    // as with the room below.
    expect((await report(ann.token, 'footprint', 'fp-1')).status).toBe(404);
    expect((await report(outsider.token, 'message', messageId)).status).toBe(404);
    expect((await report(ann.token, 'user', 'nobody')).status).toBe(404);
    expect((await report(ann.token, 'user', ben.userId, 'because')).status).toBe(400);
    expect((await report(ann.token, 'room', room)).status).toBe(400);

    // Exactly the three accepted reports may appear, in the order they were filed. This also
    // proves that the five refused ones left no row behind.
    const open = await openReports(t.app.services.db.kysely);
    expect(open.map((r) => [r.reporter_id, r.target_type, r.target_id, r.reason])).toEqual([
      [ann.userId, 'message', messageId, 'spam'],
      [ann.userId, 'user', ben.userId, 'harassment'],
      [ann.userId, 'footprint', footprint, 'inappropriate'],
    ]);
  });
});

describe('the admin command "reports"', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp('sqlite');
  });
  afterAll(() => t.close());

  it('lists the open reports of the running server’s database', async () => {
    const ann = await signUp(t.app, { name: 'Ann' });
    const ben = await signUp(t.app, { name: 'Ben' });
    await call(
      t.app,
      'POST',
      '/api/chat/report',
      { targetType: 'user', targetId: ben.userId, reason: 'spam' },
      ann.token,
    );
    // Resolved from this test's own location, so the command is found whatever directory the test
    // run was started in.
    const cli = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/cli.ts');
    // Runs the command as a separate process with the same Node binary, loading tsx so that the
    // TypeScript source runs directly. The two overrides follow the spread and so win over
    // inherited variables of the same name; the data directory is the one the started app uses. A
    // non-zero exit would reject the promise and fail the test.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', cli, 'reports'], {
      env: { ...process.env, WAYQUILL_DATA_DIR: t.config.dataDir, DATABASE_URL: '' },
    });
    // The columns are separated by tabs, and this order is fixed here: reporter, target type,
    // target id, reason, then the end of the line.
    expect(stdout).toMatch(new RegExp(`\\t${ann.userId}\\tuser\\t${ben.userId}\\tspam\\n`));
    expect(stdout).toMatch(/1 open report\(s\)/);
  });
});

describe('profile fields and the order of contacts', () => {
  let t: TestApp;
  // The app gets a function that reads this variable at each call, so raising it in a test moves
  // the server's time forward without waiting.
  let clock = 1_800_000_000_000;
  beforeAll(async () => {
    t = await startTestApp('sqlite', {}, { now: () => clock });
  });
  afterAll(() => t.close());

  it.each([
    ['a path of the server', '/files/a.jpg', 'http://localhost:8080/files/a.jpg'],
    [
      'an address on the public origin',
      'http://localhost:8080/files/b.png',
      'http://localhost:8080/files/b.png',
    ],
    ['another origin', 'https://elsewhere.example/p.png', undefined],
    ['a protocol-relative address elsewhere', '//elsewhere.example/p.png', undefined],
    ['a script address', 'javascript:alert(1)', undefined],
    ['nothing', null, undefined],
  ])(
    'gives the picture for %s as a complete own-origin address, else omits it',
    async (_l, stored, shown) => {
      const viewer = await signUp(t.app);
      const other = await signUp(t.app, { name: 'Pic' });
      // Writes the column directly, so the test covers what is shown for a stored value, whatever
      // the profile route would accept as input.
      await updateUser(t.app.services.db.kysely, other.userId, { avatar_url: stored });
      await call(t.app, 'POST', `/api/chat/contacts/${other.userId}`, undefined, viewer.token);
      // The picture is read through the profile and through the contact list, since both must
      // apply the same rule to the stored value.
      const profile = (await call(t.app, 'GET', `/api/chat/users/${other.userId}`, undefined, viewer.token))
        .body;
      const contacts = (await call(t.app, 'GET', '/api/chat/contacts', undefined, viewer.token)).body
        .contacts;
      // Omitted, never null; and no other optional field appears unset.
      expect(profile.user).toEqual(
        shown ? { id: other.userId, name: 'Pic', avatarUrl: shown } : { id: other.userId, name: 'Pic' },
      );
      expect(contacts).toEqual([
        shown
          ? { contactId: other.userId, name: 'Pic', avatarUrl: shown }
          : { contactId: other.userId, name: 'Pic' },
      ]);
    },
  );

  it('lists contacts oldest added first, a repeated add keeping the first time', async () => {
    const owner = await signUp(t.app);
    const people = [
      await signUp(t.app, { name: 'P1' }),
      await signUp(t.app, { name: 'P2' }),
      await signUp(t.app, { name: 'P3' }),
    ];
    // Adds P3, P1, P2 with a second between them. That order differs from both sign-up and name
    // order, so a list sorted by either of those would fail.
    for (const p of [people[2]!, people[0]!, people[1]!]) {
      clock += 1000;
      await call(t.app, 'POST', `/api/chat/contacts/${p.userId}`, undefined, owner.token);
    }
    // P3 is added again at a later time. If the repeat refreshed its time, P3 would move to the
    // end and the result would be P1, P2, P3.
    clock += 1000;
    await call(t.app, 'POST', `/api/chat/contacts/${people[2]!.userId}`, undefined, owner.token);
    const names = (await call(t.app, 'GET', '/api/chat/contacts', undefined, owner.token)).body.contacts.map(
      (c: { name: string }) => c.name,
    );
    expect(names).toEqual(['P3', 'P1', 'P2']);
  });

  it('finds people for strangers and for someone they blocked alike, and never without a session', async () => {
    const ann = await signUp(t.app, { name: 'Ann' });
    const ben = await signUp(t.app, { name: 'Ben' });
    await call(t.app, 'PUT', '/api/auth/me', { name: 'Ann', username: 'ann_walks' }, ann.token);
    await call(t.app, 'POST', `/api/chat/block/${ben.userId}`, undefined, ann.token);
    for (const url of ['/api/chat/user/%20@ANN_walks%20', `/api/chat/users/${ann.userId}`]) {
      expect((await call(t.app, 'GET', url)).status).toBe(401);
      // Ben is the one ann has blocked, yet he gets the same answer as ann herself: a block does
      // not hide the profile from a lookup.
      for (const asker of [ben, ann]) {
        expect((await call(t.app, 'GET', url, undefined, asker.token)).body).toEqual({
          user: { id: ann.userId, name: 'Ann', username: 'ann_walks' },
        });
      }
    }
    // Only one "@" is dropped.
    expect((await call(t.app, 'GET', '/api/chat/user/@@ann_walks', undefined, ben.token)).status).toBe(404);
  });
});

describe('a dm room opened again after the caller hid it', () => {
  it('is announced again to the caller’s own connections only', async () => {
    const t = await startLiveApp('sqlite');
    try {
      const a = await signUp(t.app, { name: 'Hider' });
      const b = await signUp(t.app, { name: 'Partner' });
      const room = await dmRoom(t, a, b);
      // The caller hides the room before either socket is opened, so the first opening and the
      // hiding happen with neither of these connections present.
      await call(t.app, 'DELETE', `/api/chat/rooms/${room}`, undefined, a.token);
      const sa = await TestSocket.ready(t.wsUrl, a.token);
      const sb = await TestSocket.ready(t.wsUrl, b.token);
      // The same id must come back: opening the dm again shows the existing room and does not
      // create a second one.
      expect(await dmRoom(t, a, b)).toBe(room);
      expect((await sa.next('room.created')).room).toMatchObject({ id: room, type: 'dm' });
      // Asking again while it is shown announces nothing; the partner never saw it hidden.
      await dmRoom(t, a, b);
      for (const s of [sa, sb]) {
        // The round trip gives a stray frame time to arrive before the queue is checked; without
        // it, an empty queue could just mean too early. For the caller, the one expected
        // announcement was already taken by next above.
        await s.roundTrip();
        expect(s.frames).toEqual([]);
        s.close();
      }
    } finally {
      // The app is started inside the test, not in beforeAll, so it must be closed here even when
      // an expectation fails.
      await t.close();
    }
  });
});
