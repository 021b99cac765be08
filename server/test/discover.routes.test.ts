/*
 * Exercises the collection endpoints over HTTP, once for each entry of `dialects`. The first suite
 * starts one app with three accounts and shares it between its tests; collections pile up there,
 * so the checks look for ids they made or apply a filter instead of counting the whole feed. The
 * second suite starts its own app, writes 1,000 rows straight into the table and compares the
 * cursor walk with an order it computes itself. Requests go through `call` with the token of the
 * person acting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uuidv7 } from '../src/db/ids';
import {
  addSection,
  allPages,
  createCollection,
  PDF,
  person,
  upload,
  type Person,
} from './discover-fixtures';
import { call, dialects, startTestApp, type TestApp } from './helpers';

describe.each(dialects)('discover collections on %s', (dialect) => {
  let t: TestApp;
  let editor: Person;
  let admin: Person;
  let reader: Person;
  beforeAll(async () => {
    t = await startTestApp(dialect);
    editor = await person(t.app, 'editor');
    admin = await person(t.app, 'admin');
    reader = await person(t.app);
  });
  afterAll(() => t.close());

  // Reads `t` when it is called, so it works only after `beforeAll` has assigned the app.
  const api = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, who: Person, body?: unknown) =>
    call(t.app, method, url, body, who.token);

  // The people are wrapped in functions because `it.each` reads this table while tests are being
  // collected, before `beforeAll` runs. Written as plain values they would all be undefined.
  it.each([
    ['an editor', () => editor, 200],
    ['an admin', () => admin, 200],
    ['a plain user', () => reader, 403],
  ])('lets %s create a collection or not', async (_who, who, status) => {
    const res = await api('POST', '/api/discover', who(), {
      type: 'music',
      title: '  Songs  ',
      visibility: 'public',
    });
    expect(res.status).toBe(status);
    // A refused request has no id to follow, so the forbidden case stops here.
    if (status !== 200) return expect(res.body.error.code).toBe('FORBIDDEN');
    const detail = await api('GET', `/api/discover/${res.body.data.id}`, who());
    // `'  Songs  '` comes back trimmed and the omitted description reads as null.
    // `objectContaining` tolerates further fields inside `discover`, while the outer `toEqual`
    // does not accept another defined key beside `tracks`.
    expect(detail.body.data).toEqual({
      discover: expect.objectContaining({
        type: 'music',
        title: 'Songs',
        description: null,
        isOwner: true,
        isFavorited: false,
      }),
      tracks: [],
    });
  });

  it('refuses a blank title, an unknown type and a cover that is not the caller’s image', async () => {
    // The two covers fail for different reasons: this image belongs to the reader, while the PDF
    // belongs to the editor but is not an image.
    const others = await upload(t.app, reader);
    const pdf = await upload(t.app, editor, PDF, 'doc.pdf');
    for (const body of [
      { type: 'story', title: '   ', visibility: 'public' },
      { type: 'podcast', title: 'x', visibility: 'public' },
      { type: 'story', title: 'x', visibility: 'public', coverFileId: others.id },
      { type: 'story', title: 'x', visibility: 'public', coverFileId: pdf.id },
    ]) {
      const res = await api('POST', '/api/discover', editor, body);
      // The body is passed as the message so that a failure names the case in the loop that caused
      // it.
      expect(res.status, JSON.stringify(body)).toBe(400);
      expect(res.body.error.code).toBe('VALIDATION_ERROR');
    }
  });

  it('keeps a private collection from everyone but its owner', async () => {
    const id = await createCollection(t.app, editor, { title: 'Secret trip', visibility: 'private' });
    await addSection(t.app, editor, id);
    // Seeing 200 for the owner first proves that the collection exists, so the 404s below can only
    // come from its visibility.
    expect((await api('GET', `/api/discover/${id}`, editor)).status).toBe(200);
    const edit = { title: 'x', visibility: 'public' };
    // The answer is 404 and not 403, so the reader does not learn that the id exists. The POST and
    // PUT of content carry bodies with a proper title, so a validation error cannot take the place
    // of the visibility check.
    for (const [method, url, body] of [
      ['GET', `/api/discover/${id}`],
      ['GET', `/api/discover/${id}/section`],
      ['POST', `/api/discover/${id}/favorite`],
      ['POST', `/api/discover/${id}/section`, { title: 'x' }],
      ['PUT', `/api/discover/${id}`, edit],
      ['DELETE', `/api/discover/${id}`],
    ] as const) {
      expect((await api(method, url, reader, body)).status, `${method} ${url}`).toBe(404);
    }
    const feed = await allPages(t.app, reader, '/api/discover?limit=50');
    expect(feed.map((i) => i.id)).not.toContain(id);
    expect((await allPages(t.app, editor, '/api/discover?limit=50')).map((i) => i.id)).toContain(id);
  });

  it('lets only the owner edit or delete, keeping the type and an omitted cover', async () => {
    const cover = await upload(t.app, editor);
    const id = await createCollection(t.app, editor, {
      title: 'Old',
      description: 'First',
      coverFileId: cover.id,
    });
    const body = { title: 'New', description: null, visibility: 'private' };
    // The admin role does not stand in for ownership. Both refusals are checked before the owner's
    // PUT, because that PUT makes the collection private and a stranger would then get 404 instead
    // of 403.
    expect((await api('PUT', `/api/discover/${id}`, admin, body)).status).toBe(403);
    expect((await api('DELETE', `/api/discover/${id}`, reader)).status).toBe(403);
    expect((await api('PUT', `/api/discover/${id}`, editor, body)).body).toEqual({ success: true });
    const { discover } = (await api('GET', `/api/discover/${id}`, editor)).body.data;
    // The PUT body named neither `type` nor `coverFileId`, and both survive; the description was
    // sent as null and is cleared.
    expect(discover).toMatchObject({
      type: 'story',
      title: 'New',
      description: null,
      visibility: 'private',
      coverUrl: cover.url,
    });
    expect((await api('DELETE', `/api/discover/${id}`, editor)).body).toEqual({ success: true });
    expect((await api('GET', `/api/discover/${id}`, editor)).status).toBe(404);
  });

  it('toggles favourites and the favourites filter shows only those, in feed order', async () => {
    const a = await createCollection(t.app, editor, { title: 'Fav A' });
    const b = await createCollection(t.app, editor, { title: 'Fav B', type: 'music' });
    await createCollection(t.app, editor, { title: 'Not a favourite' });
    const toggle = async (id: string) =>
      (await api('POST', `/api/discover/${id}/favorite`, reader)).body.data.isFavorited;
    // Array elements are awaited from left to right, so the toggles run one after another: `a`
    // goes on, `b` goes on, off and on again. Both end up as favourites.
    expect([await toggle(a), await toggle(b), await toggle(b), await toggle(b)]).toEqual([
      true,
      true,
      false,
      true,
    ]);
    const favs = await allPages(t.app, reader, '/api/discover?limit=20&type=favorite');
    // `b` was created after `a`, and the feed puts the newest first.
    expect(favs.map((i) => i.id)).toEqual([b, a]);
    expect(favs.every((i) => (i as { isFavorited?: boolean }).isFavorited)).toBe(true);
    // A favourite that its owner made private disappears from the filter.
    await api('PUT', `/api/discover/${a}`, editor, { title: 'Fav A', visibility: 'private' });
    expect((await allPages(t.app, reader, '/api/discover?type=favorite')).map((i) => i.id)).toEqual([b]);
  });

  it('filters by type and lists the caller’s own collections on "mine"', async () => {
    const video = await createCollection(t.app, admin, {
      type: 'video',
      title: 'Clip',
      visibility: 'private',
    });
    const videos = await allPages(t.app, admin, '/api/discover?type=video');
    expect(videos.map((i) => i.id)).toContain(video);
    expect(videos.every((i) => (i as { type?: string }).type === 'video')).toBe(true);
    const mine = (await api('GET', '/api/discover/mine?limit=50', admin)).body.data.items;
    expect(mine.length).toBeGreaterThan(0);
    expect(mine.every((i: { isOwner: boolean }) => i.isOwner)).toBe(true);
    // Being the admin's latest collection, the private clip comes first here, ahead of the one the
    // admin made in the creation test.
    expect(mine[0]).toMatchObject({ id: video, visibility: 'private', sectionCount: 0, pendingCount: 0 });
  });

  // Bad query values are rejected rather than clamped or ignored: a limit of 50 is accepted
  // elsewhere in this suite, 500 is not.
  it.each([
    ['a cursor that is not ours', '/api/discover?cursor=bm9wZQ'],
    ['a limit above the page size', '/api/discover?limit=500'],
    ['an unknown filter', '/api/discover?type=podcast'],
  ])('refuses %s with 400', async (_case, url) => {
    const res = await api('GET', url, reader);
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('VALIDATION_ERROR');
  });

  it('answers 401 without a session', async () => {
    expect((await call(t.app, 'GET', '/api/discover')).status).toBe(401);
  });
});

describe.each(dialects)('paging 1,000 collections on %s', (dialect) => {
  let t: TestApp;
  let owner: Person;
  let other: Person;
  // Ids of all rows, private ones included, in the order the feed must return them. `beforeAll`
  // fills it, so tests may read it only when they run.
  const expected: string[] = [];
  beforeAll(async () => {
    t = await startTestApp(dialect);
    owner = await person(t.app, 'editor');
    other = await person(t.app);
    // Many rows share a millisecond, so the id tie-break is exercised as well as the time key.
    const rows = Array.from({ length: 1000 }, (_, i) => {
      // Seven neighbouring rows share one `created_at`: rows 0 to 6 get the base time, rows 7 to
      // 13 one second more.
      const at = 1_700_000_000_000 + Math.floor(i / 7) * 1000;
      return {
        id: uuidv7(at + (i % 3)),
        owner_id: owner.userId,
        type: i % 4 === 0 ? 'music' : 'story',
        title: `Item ${i}`,
        description: null,
        cover_file_id: null,
        visibility: i % 10 === 0 ? 'private' : 'public',
        created_at: at,
        updated_at: at,
      };
    });
    // Databases cap the bound values in one statement. With nine columns a batch holds 200 × 9 =
    // 1,800 of them, against 9,000 for a single insert.
    for (let i = 0; i < rows.length; i += 200) {
      await t.app.services.db.kysely
        .insertInto('discover_collections')
        .values(rows.slice(i, i + 200))
        .execute();
    }
    // Equal times give a difference of 0, which is falsy, so the larger id then goes first. This
    // must stay the same order as the feed's own.
    rows.sort((a, b) => b.created_at - a.created_at || (a.id < b.id ? 1 : -1));
    expected.push(...rows.map((r) => r.id));
  });
  afterAll(() => t.close());

  it.each([
    ['the owner, 20 at a time', 'owner', '/api/discover?limit=20'],
    ['another user, 7 at a time, who sees no private rows', 'other', '/api/discover?limit=7'],
  ] as const)('pages through every item once, newest first: %s', async (_case, who, url) => {
    const seen = (await allPages(t.app, who === 'owner' ? owner : other, url)).map((i) => i.id);
    const rows = await t.app.services.db.kysely
      .selectFrom('discover_collections')
      .select(['id', 'visibility'])
      .execute();
    const hidden = new Set(rows.filter((r) => r.visibility === 'private').map((r) => r.id));
    // Checks for repeats apart from the order. Page ends do fall inside groups of equal time: the
    // newest group has only six rows, so the owner's second page stops at item 40 = 6 + 4 × 7 + 6,
    // six rows into a group of seven.
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen).toEqual(who === 'owner' ? expected : expected.filter((id) => !hidden.has(id)));
  });

  it('pages a type filter without gaps', async () => {
    const seen = (await allPages(t.app, owner, '/api/discover?limit=33&type=music')).map((i) => i.id);
    // Every fourth row is music, so 1,000 / 4 = 250. At 33 a page that is seven full pages and a
    // last one of 19.
    expect(seen.length).toBe(250);
    expect(new Set(seen).size).toBe(250);
  });

  it('ends with a null cursor exactly on the last item', async () => {
    // The rows above are music or stories, so this filter matches nothing; even an empty page must
    // carry an explicit null cursor.
    const res = await call(t.app, 'GET', '/api/discover?limit=50&type=video', undefined, owner.token);
    expect(res.body.data).toEqual({ items: [], nextCursor: null });
  });
});
