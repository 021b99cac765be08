/*
 * Exercises the chat room routes through the running app, with the whole suite repeated for each
 * database dialect. One app and three accounts (Ann, Ben and Cat) are made in beforeAll and
 * shared, so a room opened by one case is still there in the next. Cases that block someone, race
 * to open a dm or need an empty room list sign up accounts of their own. Order matters at the
 * start: the first case expects Ann to have exactly one dm, which holds only before later cases
 * open hers with Cat.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedChatWorld } from '../src/seed/chat-world';
import { call, dialects, signUp, startTestApp, type TestApp } from './helpers';

describe.each(dialects)('chat routes on %s', (dialect) => {
  let t: TestApp;
  let ann: Awaited<ReturnType<typeof signUp>>;
  let ben: Awaited<ReturnType<typeof signUp>>;
  let cat: Awaited<ReturnType<typeof signUp>>;
  beforeAll(async () => {
    t = await startTestApp(dialect);
    ann = await signUp(t.app, { name: 'Ann' });
    ben = await signUp(t.app, { name: 'Ben' });
    cat = await signUp(t.app, { name: 'Cat' });
  });
  afterAll(() => t.close());

  // Fetches the list anew on every call, seen as the token's owner, so a case can compare what two
  // members see of the same room.
  const rooms = async (token: string) =>
    (await call(t.app, 'GET', '/api/chat/rooms', undefined, token)).body.rooms;

  it('a dm answers the room record, and asking again (from either side) answers the same room', async () => {
    const first = await call(
      t.app,
      'POST',
      '/api/chat/rooms',
      { type: 'dm', members: [ben.userId] },
      ann.token,
    );
    expect(first.status).toBe(200);
    // toEqual also fails on extra fields that have a value, so this pins the whole record: the
    // creator comes first, and both sides are plain members because a dm has no owner.
    expect(first.body).toEqual({
      room: {
        id: expect.any(String),
        type: 'dm',
        members: [
          { userId: ann.userId, displayName: 'Ann', role: 'member' },
          { userId: ben.userId, displayName: 'Ben', role: 'member' },
        ],
        muted: false,
      },
    });
    const again = await call(
      t.app,
      'POST',
      '/api/chat/rooms',
      { type: 'dm', members: [ben.userId] },
      ann.token,
    );
    // The same pair with asker and member swapped, so the lookup must not depend on who opened the
    // room first.
    const reverse = await call(
      t.app,
      'POST',
      '/api/chat/rooms',
      { type: 'dm', members: [ann.userId] },
      ben.token,
    );
    expect(again.body.room.id).toBe(first.body.room.id);
    expect(reverse.body.room.id).toBe(first.body.room.id);
    // Equal ids alone would not reveal a second room left behind; the list would show it.
    expect((await rooms(ann.token)).filter((r: { type: string }) => r.type === 'dm')).toHaveLength(1);
  });

  it('two people opening their dm at the same moment still share one room', async () => {
    // New accounts have no dm yet, so both requests race to create it. Ann and Ben would merely
    // find the room from the case above.
    const a = await signUp(t.app);
    const b = await signUp(t.app);
    const answers = await Promise.all([
      call(t.app, 'POST', '/api/chat/rooms', { type: 'dm', members: [b.userId] }, a.token),
      call(t.app, 'POST', '/api/chat/rooms', { type: 'dm', members: [a.userId] }, b.token),
    ]);
    expect(answers.map((r) => r.status)).toEqual([200, 200]);
    expect(answers[0]!.body.room.id).toBe(answers[1]!.body.room.id);
  });

  it('a group lists its owner first and is seen by every member, not by others', async () => {
    // The name has spaces around it and Ben is named twice. The answer must hold 'Trip' and three
    // members, one owner and two others, so the repeated id counts once.
    const res = await call(
      t.app,
      'POST',
      '/api/chat/rooms',
      { type: 'group', name: ' Trip ', members: [ben.userId, cat.userId, ben.userId] },
      ann.token,
    );
    expect(res.status).toBe(200);
    expect(res.body.room).toMatchObject({ type: 'group', name: 'Trip' });
    expect(res.body.room.members.map((m: { role: string }) => m.role)).toEqual(['owner', 'member', 'member']);
    const outsider = await signUp(t.app);
    for (const p of [ann, ben, cat])
      expect((await rooms(p.token)).map((r: { id: string }) => r.id)).toContain(res.body.room.id);
    // The outsider has just signed up and belongs to no room, so the list can be compared with an
    // empty one rather than searched for one id.
    expect(await rooms(outsider.token)).toEqual([]);
  });

  it('keeps someone who blocked the creator out of a new group, and out of sight of a new dm', async () => {
    const blocker = await signUp(t.app, { name: 'Blocker' });
    const pest = await signUp(t.app, { name: 'Pest' });
    // The block has to be in place before the rooms are asked for. The caller is the one who
    // blocks, and the path names the one being blocked.
    await call(t.app, 'POST', `/api/chat/block/${pest.userId}`, undefined, blocker.token);
    const group = await call(
      t.app,
      'POST',
      '/api/chat/rooms',
      { type: 'group', members: [blocker.userId, ann.userId] },
      pest.token,
    );
    // The blocker is left out without an error, and the group is still made with those who remain.
    expect(group.body.room.members.map((m: { userId: string }) => m.userId)).toEqual([
      pest.userId,
      ann.userId,
    ]);
    // Once the blocker is dropped only the creator is left, so this is refused like any group of
    // one.
    const alone = await call(
      t.app,
      'POST',
      '/api/chat/rooms',
      { type: 'group', members: [blocker.userId] },
      pest.token,
    );
    expect(alone.status).toBe(400);
    const dm = await call(
      t.app,
      'POST',
      '/api/chat/rooms',
      { type: 'dm', members: [blocker.userId] },
      pest.token,
    );
    // The pest gets an ordinary 200, which does not give the block away. The empty list below
    // covers this dm and the earlier group together.
    expect(dm.status).toBe(200);
    expect(await rooms(blocker.token)).toEqual([]);
  });

  describe('refuses rooms it cannot make', () => {
    // The bodies are functions because the table is built while tests are being collected, before
    // beforeAll has signed anyone up. Reading ann.userId directly here would throw on undefined.
    it.each([
      ['a dm with oneself', () => ({ type: 'dm', members: [ann.userId] }), 400],
      ['a dm with two people', () => ({ type: 'dm', members: [ben.userId, cat.userId] }), 400],
      ['a dm with nobody known', () => ({ type: 'dm', members: ['no-such-user'] }), 404],
      ['a group of one', () => ({ type: 'group', name: 'Me', members: [] }), 400],
      ['a group with a stranger id', () => ({ type: 'group', members: [ben.userId, 'nobody'] }), 404],
      ['an unknown type', () => ({ type: 'channel', members: [ben.userId] }), 400],
    ])('%s', async (_case, body, status) => {
      const res = await call(t.app, 'POST', '/api/chat/rooms', body(), ann.token);
      expect(res.status).toBe(status);
      expect(res.body.error.code).toEqual(expect.any(String));
    });
  });

  it('mute takes 0 (no end), a future time, a past time and null', async () => {
    const room = (
      await call(t.app, 'POST', '/api/chat/rooms', { type: 'dm', members: [cat.userId] }, ann.token)
    ).body.room.id as string;
    // Reads the flag back through the room list, since the PATCH answer says only that it
    // succeeded.
    const muted = async () => (await rooms(ann.token)).find((r: { id: string }) => r.id === room).muted;
    // The rows run in order on one room. A time 60,000 ms ahead still mutes and one 60,000 ms ago
    // has already run out, so the flag is worked out against the current time; 0 must not be taken
    // for a time long past.
    for (const [mutedUntil, expected] of [
      [0, true],
      [Date.now() + 60_000, true],
      [Date.now() - 60_000, false],
      [null, false],
    ] as const) {
      const res = await call(t.app, 'PATCH', `/api/chat/rooms/${room}/mute`, { mutedUntil }, ann.token);
      expect(res.body).toEqual({ success: true });
      expect(await muted()).toBe(expected);
    }
    // Muting is per member.
    await call(t.app, 'PATCH', `/api/chat/rooms/${room}/mute`, { mutedUntil: 0 }, ann.token);
    // Ann is muted again at this point, because the loop ended on null and the call above set 0.
    // Otherwise Cat's false would say nothing about the two being separate.
    expect((await rooms(cat.token)).find((r: { id: string }) => r.id === room).muted).toBe(false);
    // 1e300 counts as a whole number in JavaScript though it lies far above the largest safe
    // integer, so checking for an integer alone would let it through.
    for (const bad of [-1, 1e300, 1.5, 'soon']) {
      const res = await call(t.app, 'PATCH', `/api/chat/rooms/${room}/mute`, { mutedUntil: bad }, ann.token);
      expect(res.status).toBe(400);
    }
  });

  it('hiding is per member and asking for the dm again shows it again', async () => {
    // This finds the dm from an earlier case or makes it, so the case also works when run alone.
    const room = (
      await call(t.app, 'POST', '/api/chat/rooms', { type: 'dm', members: [ben.userId] }, ann.token)
    ).body.room.id as string;
    expect((await call(t.app, 'DELETE', `/api/chat/rooms/${room}`, undefined, ann.token)).body).toEqual({
      success: true,
    });
    expect((await rooms(ann.token)).map((r: { id: string }) => r.id)).not.toContain(room);
    expect((await rooms(ben.token)).map((r: { id: string }) => r.id)).toContain(room);
    // The POST that opens a dm is also what brings a hidden one back, for the member who asks.
    await call(t.app, 'POST', '/api/chat/rooms', { type: 'dm', members: [ben.userId] }, ann.token);
    expect((await rooms(ann.token)).map((r: { id: string }) => r.id)).toContain(room);
  });

  describe("answers 404 for another room's id, so ids reveal nothing", () => {
    let room: string;
    // Runs after the outer beforeAll, so Ben and Cat exist. Ann is not in this room, which makes
    // it a real id she must not learn about.
    beforeAll(async () => {
      room = (await call(t.app, 'POST', '/api/chat/rooms', { type: 'dm', members: [cat.userId] }, ben.token))
        .body.room.id;
    });
    it.each([
      ['DELETE', (id: string) => `/api/chat/rooms/${id}`, undefined],
      ['PATCH', (id: string) => `/api/chat/rooms/${id}/mute`, { mutedUntil: 0 }],
    ] as const)('%s', async (method, url, body) => {
      // The real id and the invented one must get the same status and code; any difference would
      // tell Ann which rooms exist.
      for (const id of [room, 'no-such-room']) {
        const res = await call(t.app, method, url(id), body, ann.token);
        expect(res.status).toBe(404);
        expect(res.body.error.code).toBe('NOT_FOUND');
      }
      // find has to return the room before muted can be read, so this also shows that the refused
      // DELETE left it in Cat's list.
      expect((await rooms(cat.token)).find((r: { id: string }) => r.id === room).muted).toBe(false);
    });
  });

  describe('refuses text no database can keep (a NUL) as bad input, not as a server failure', () => {
    // In the paths %00 decodes to the NUL, while the bodies carry it directly. An unknown member
    // id is otherwise a 404, so the 400 in the POST rows shows the text is checked before any
    // account is looked up.
    it.each([
      ['DELETE', '/api/chat/rooms/a%00b', undefined],
      ['PATCH', '/api/chat/rooms/a%00b/mute', { mutedUntil: 0 }],
      ['POST', '/api/chat/rooms', { type: 'dm', members: ['a\u0000b'] }],
      ['POST', '/api/chat/rooms', { type: 'group', name: 'Trip\u0000', members: ['a'] }],
    ] as const)('%s %s', async (method, url, body) => {
      const res = await call(t.app, method, url, body, ann.token);
      expect(res.status).toBe(400);
      expect(res.body.error.code).toBe('VALIDATION_ERROR');
    });
  });

  it('the demo seeder leaves the two demo accounts as contacts sharing one room', async () => {
    const [e, tr] = [await signUp(t.app, { name: 'Editor' }), await signUp(t.app, { name: 'Traveller' })];
    // The seeder takes accounts with an `id`, whereas signUp gives `userId`, so the id is copied
    // under the second name.
    const demo = (p: typeof e, name: string, role: 'editor' | 'user') => ({ ...p, id: p.userId, name, role });
    await seedChatWorld({
      services: t.app.services,
      accounts: { editor: demo(e, 'Editor', 'editor'), traveller: demo(tr, 'Traveller', 'user') },
    });
    // Looks from both sides, since a contact saved for one account need not exist for the other.
    // The exact lists also rule out duplicates.
    for (const [me, other] of [
      [e, tr],
      [tr, e],
    ] as const) {
      const list = (await call(t.app, 'GET', '/api/chat/contacts', undefined, me.token)).body.contacts;
      expect(list.map((c: { contactId: string }) => c.contactId)).toEqual([other.userId]);
      expect((await rooms(me.token)).map((r: { type: string }) => r.type)).toEqual(['dm']);
    }
  });

  it.each([
    ['GET', '/api/chat/rooms'],
    ['POST', '/api/chat/rooms'],
    ['DELETE', '/api/chat/rooms/x'],
    ['PATCH', '/api/chat/rooms/x/mute'],
  ] as const)('%s %s needs a session', async (method, url) => {
    // No token is passed. The room 'x' and the empty body would be refused for other reasons, so a
    // 401 shows the session is checked first.
    expect(
      (await call(t.app, method, url, method === 'GET' || method === 'DELETE' ? undefined : {})).status,
    ).toBe(401);
  });
});
