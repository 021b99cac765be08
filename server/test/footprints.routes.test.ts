/*
 * Drives the footprint endpoints over HTTP, on every configured dialect: creating posts, paging
 * the feed, likes, comments, deletion, reports and public share pages. Most cases run against one
 * shared app with likes and comments switched on and two users, and they add further users where
 * blocking or exact feed contents matter. Posts from earlier cases stay in the database, so feed
 * checks look for particular ids or authors rather than totals. Two further groups start fresh
 * apps, one to seed the demo world and one to leave the engagement switches at their defaults.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { melodyWav } from '../src/seed/discover-media';
import { seedDemoWorld } from '../src/seed/seed';
import { PDF, person, upload, type Person } from './discover-fixtures';
import { call, dialects, startTestApp, type TestApp } from './helpers';

const WAV = melodyWav([[440, 0.2]]);
/**
 * Both switches are off by default, as the last group checks, so the main group has to turn them
 * on.
 */
const flagsOn = { features: { footprintLikes: true, footprintComments: true } };

/**
 * Creates a footprint and returns its id. The body is spread last, so a caller can override the
 * public visibility and the empty media list. A status other than 200 throws with the answer in
 * the message, which makes a broken setup fail here and not in a later assertion.
 */
async function post(t: TestApp, who: Person, body: Record<string, unknown>) {
  const res = await call(
    t.app,
    'POST',
    '/api/footprints',
    { visibility: 'public', mediaFileIds: [], ...body },
    who.token,
  );
  if (res.status !== 200) throw new Error(`post failed: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body.data.id as string;
}

/** Every page of the feed as `who` sees it, following `before` to the end. */
async function wholeFeed(t: TestApp, who: Person, limit = 20) {
  const seen: Array<{ id: string; createdAt: number; visibility: string; author: { id: string } }> = [];
  let before: number | null = null;
  // A bound of 100 pages, so that a cursor that stops advancing ends in an error and not in an
  // endless loop.
  for (let guard = 0; guard < 100; guard++) {
    const q: string = before === null ? `limit=${limit}` : `limit=${limit}&before=${before}`;
    const res = await call(t.app, 'GET', `/api/footprints?${q}`, undefined, who.token);
    expect(res.status).toBe(200);
    seen.push(...res.body.data);
    // A page may be full and still be the last, so the server's flag decides and not the number of
    // rows.
    if (!res.body.hasMore) return seen;
    // The next page holds rows strictly older than this one. That loses nothing only while
    // creation times are unique: two rows sharing a time across a page break would cost the second
    // one.
    before = res.body.data.at(-1).createdAt;
  }
  throw new Error('paging did not end');
}

describe.each(dialects)('footprints on %s', (dialect) => {
  let t: TestApp;
  let alice: Person;
  let bob: Person;
  beforeAll(async () => {
    t = await startTestApp(dialect, flagsOn);
    alice = await person(t.app);
    bob = await person(t.app);
  });
  afterAll(() => t.close());

  it('creates each kind with the caller’s own uploads only, and refuses the wrong ones', async () => {
    const photo = await upload(t.app, alice);
    const photo2 = await upload(t.app, alice);
    const tune = await upload(t.app, alice, WAV, 'tune.wav');
    const pdf = await upload(t.app, alice, PDF, 'notes.pdf');
    const bobs = await upload(t.app, bob);
    // Columns are the name, the body, the expected status and the error code. VALIDATION_ERROR
    // covers bodies that are wrong in themselves, such as blank text, a repeated id or ten ids;
    // INVALID_FILE covers well-formed ids whose file has the wrong kind or belongs to someone
    // else.
    const cases: Array<[string, Record<string, unknown>, number, string?]> = [
      ['visual with two photos', { type: 'visual', mediaFileIds: [photo.id, photo2.id] }, 200],
      ['voice with one recording', { type: 'voice', mediaFileIds: [tune.id] }, 200],
      ['text with content', { type: 'text', content: '  hello  ' }, 200],
      ['text of blanks', { type: 'text', content: '   ' }, 400, 'VALIDATION_ERROR'],
      ['text with media', { type: 'text', content: 'x', mediaFileIds: [photo.id] }, 400, 'VALIDATION_ERROR'],
      ['visual without media', { type: 'visual' }, 400, 'VALIDATION_ERROR'],
      [
        'visual with a repeated id',
        { type: 'visual', mediaFileIds: [photo.id, photo.id] },
        400,
        'VALIDATION_ERROR',
      ],
      [
        'visual with ten ids',
        { type: 'visual', mediaFileIds: Array(10).fill(photo.id) },
        400,
        'VALIDATION_ERROR',
      ],
      ['visual with a document', { type: 'visual', mediaFileIds: [pdf.id] }, 400, 'INVALID_FILE'],
      ['visual with another’s photo', { type: 'visual', mediaFileIds: [bobs.id] }, 400, 'INVALID_FILE'],
      ['voice with a photo', { type: 'voice', mediaFileIds: [photo.id] }, 400, 'INVALID_FILE'],
      [
        'voice with two recordings',
        { type: 'voice', mediaFileIds: [tune.id, tune.id] },
        400,
        'VALIDATION_ERROR',
      ],
      ['content over 2000', { type: 'text', content: 'x'.repeat(2001) }, 400, 'VALIDATION_ERROR'],
      ['unknown type', { type: 'story', content: 'x' }, 400, 'VALIDATION_ERROR'],
      ['unknown field', { type: 'text', content: 'x', location: 'here' }, 400, 'VALIDATION_ERROR'],
    ];
    for (const [name, body, status, code] of cases) {
      const res = await call(
        t.app,
        'POST',
        '/api/footprints',
        { visibility: 'public', mediaFileIds: [], ...body },
        alice.token,
      );
      // The name is part of the comparison so that a failure shows which row broke. For accepted
      // bodies the code is undefined on both sides.
      expect({ name, status: res.status, code: res.body.error?.code }).toEqual({ name, status, code });
    }
    // The raw content is 2,004 characters with its four spaces, yet it is accepted: blanks are
    // trimmed before the limit of 2,000 is applied, and the trimmed text is what gets stored.
    const text = await post(t, alice, { type: 'text', content: `  ${'y'.repeat(2000)}  ` });
    const detail = (await call(t.app, 'GET', `/api/footprints/${text}`, undefined, bob.token)).body.data;
    expect(detail.content).toHaveLength(2000);

    // The second photo is listed first to show that media keep the order of the request, not of
    // the upload, and that the thumbnail is the first of them.
    const visual = await post(t, alice, {
      type: 'visual',
      content: 'Two',
      mediaFileIds: [photo2.id, photo.id],
    });
    const voice = await post(t, alice, { type: 'voice', mediaFileIds: [tune.id] });
    const v = (await call(t.app, 'GET', `/api/footprints/${visual}`, undefined, bob.token)).body.data;
    expect(v).toMatchObject({
      type: 'visual',
      content: 'Two',
      visibility: 'public',
      author: { id: alice.userId, name: 'Test User', avatarUrl: null },
      media: [
        { url: photo2.url, type: 'image' },
        { url: photo.url, type: 'image' },
      ],
      thumbnail: { url: photo2.url, type: 'image' },
      likeCount: 0,
      commentCount: 0,
      liked: false,
    });
    const s = (await call(t.app, 'GET', `/api/footprints/${voice}`, undefined, bob.token)).body.data;
    expect(s).toMatchObject({ content: null, media: [{ url: tune.url, type: 'audio' }] });
  });

  it('pages the wall exactly by unique creation times: public plus own private, never twice, minus blocked authors', async () => {
    const carol = await person(t.app);
    const dave = await person(t.app);
    const made: string[] = [];
    // Created as fast as possible: many in one millisecond, so the keys must still be unique.
    for (let i = 0; i < 25; i++) made.push(await post(t, carol, { type: 'text', content: `public ${i}` }));
    const carolPrivate = await post(t, carol, { type: 'text', content: 'carol only', visibility: 'private' });
    const davePrivate = await post(t, dave, { type: 'text', content: 'dave only', visibility: 'private' });

    // Seven per page splits Carol's 25 posts and Dave's private one over at least four pages, so
    // the cursor is used several times.
    const asDave = await wholeFeed(t, dave, 7);
    const ids = asDave.map((f) => f.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toEqual(expect.arrayContaining([...made, davePrivate]));
    expect(ids).not.toContain(carolPrivate);
    const times = asDave.map((f) => f.createdAt);
    // Sorting a copy leaves the original order to compare with. Together with the uniqueness check
    // below, this proves the times strictly descend across page breaks.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    expect(new Set(times).size).toBe(times.length);

    // Without a limit the page holds 20, and Carol's 25 public posts alone guarantee that more
    // follow.
    const first = await call(t.app, 'GET', '/api/footprints', undefined, dave.token);
    expect(first.body.data).toHaveLength(20);
    expect(first.body.hasMore).toBe(true);

    // Someone else's private footprint answers 404 and not 403, so its existence is not given
    // away.
    expect((await call(t.app, 'GET', `/api/footprints/${carolPrivate}`, undefined, dave.token)).status).toBe(
      404,
    );
    expect((await call(t.app, 'GET', `/api/footprints/${carolPrivate}`, undefined, carol.token)).status).toBe(
      200,
    );

    // The block is Dave's own here: blocking an author removes that author's posts from the
    // blocker's feed, while his private post stays.
    await call(t.app, 'POST', `/api/chat/block/${carol.userId}`, undefined, dave.token);
    const blocked = await wholeFeed(t, dave);
    expect(blocked.some((f) => f.author.id === carol.userId)).toBe(false);
    expect(blocked.map((f) => f.id)).toContain(davePrivate);
  });

  it('answers 400 for malformed queries and an empty page past the end', async () => {
    // The limits 0 and 51 lie just outside the accepted range; the cursor must be a whole number
    // that is not negative.
    for (const q of ['limit=0', 'limit=51', 'limit=abc', 'before=-1', 'before=1.5', 'before=soon']) {
      const res = await call(t.app, 'GET', `/api/footprints?${q}`, undefined, bob.token);
      expect({ q, status: res.status }).toEqual({ q, status: 400 });
    }
    // Footprints exist by now, so the empty page comes from the cursor: nothing was created before
    // millisecond 1. It is an ordinary success, not an error.
    const end = await call(t.app, 'GET', '/api/footprints?before=1', undefined, bob.token);
    expect(end.body).toEqual({ success: true, data: [], hasMore: false });
    expect((await call(t.app, 'GET', '/api/footprints')).status).toBe(401);
  });

  it('toggles likes, never below zero, and refuses blocked callers', async () => {
    const id = await post(t, alice, { type: 'text', content: 'like me' });
    // The same request both likes and unlikes, so the first call takes the count to 1 and the
    // second back to 0.
    const like = () => call(t.app, 'POST', `/api/footprints/${id}/like`, undefined, bob.token);
    expect((await like()).body).toEqual({ success: true, liked: true, likeCount: 1 });
    expect((await call(t.app, 'GET', `/api/footprints/${id}`, undefined, bob.token)).body.data).toMatchObject(
      {
        liked: true,
        likeCount: 1,
      },
    );
    expect((await like()).body).toEqual({ success: true, liked: false, likeCount: 0 });

    const eve = await person(t.app);
    // Here the author blocks the caller, the other direction from the feed case. Eve can no longer
    // like or comment, although the footprint is public.
    await call(t.app, 'POST', `/api/chat/block/${eve.userId}`, undefined, alice.token);
    const refused = await call(t.app, 'POST', `/api/footprints/${id}/like`, undefined, eve.token);
    expect(refused.status).toBe(403);
    expect(refused.body.error.code).toBe('BLOCKED');
    const comment = await call(t.app, 'POST', `/api/footprints/${id}/comments`, { content: 'hi' }, eve.token);
    expect(comment.body.error.code).toBe('BLOCKED');
  });

  it('keeps comments in order with exact `after` paging, text or voice, deletable by their author or the footprint’s', async () => {
    const id = await post(t, alice, { type: 'text', content: 'talk to me' });
    const url = `/api/footprints/${id}/comments`;
    for (let i = 0; i < 5; i++) {
      const res = await call(t.app, 'POST', url, { content: ` c${i} ` }, bob.token);
      expect(res.body.data).toMatchObject({ content: `c${i}`, audioUrl: null, author: { id: bob.userId } });
    }
    const tune = await upload(t.app, bob, WAV, 'c.wav');
    const voice = await call(t.app, 'POST', url, { audioFileId: tune.id }, bob.token);
    // A voice comment has no text, which is why the second page below ends in null.
    expect(voice.body.data).toMatchObject({ content: null, audioUrl: tune.url });

    const page1 = await call(t.app, 'GET', `${url}?limit=4`, undefined, alice.token);
    expect(page1.body.data.map((c: { content: string }) => c.content)).toEqual(['c0', 'c1', 'c2', 'c3']);
    expect(page1.body.hasMore).toBe(true);
    // The cursor is the time of c3 and is exclusive, so of the six comments the second page holds
    // c4 and the voice comment.
    const page2 = await call(
      t.app,
      'GET',
      `${url}?limit=4&after=${page1.body.data[3].createdAt}`,
      undefined,
      alice.token,
    );
    expect(page2.body.data.map((c: { content: string | null }) => c.content)).toEqual(['c4', null]);
    expect(page2.body.hasMore).toBe(false);
    expect(
      (await call(t.app, 'GET', `/api/footprints/${id}`, undefined, bob.token)).body.data.commentCount,
    ).toBe(6);

    // A comment needs exactly one of text and recording, so neither and both are refused. Text may
    // have at most 1,000 characters, and the last two rows offer Bob's own photo, which is not
    // audio, and a recording that belongs to Alice.
    const bad: Array<[Record<string, unknown>, number]> = [
      [{}, 400],
      [{ content: 'x', audioFileId: tune.id }, 400],
      [{ content: '   ' }, 400],
      [{ content: 'x'.repeat(1001) }, 400],
      [{ audioFileId: (await upload(t.app, bob)).id }, 400],
      [{ audioFileId: (await upload(t.app, alice, WAV, 'a.wav')).id }, 400],
    ];
    for (const [body, status] of bad) {
      expect((await call(t.app, 'POST', url, body, bob.token)).status).toBe(status);
    }

    const [c0, c1] = page1.body.data;
    const carol = await person(t.app);
    // Carol wrote neither the comment nor the footprint. Bob may then delete c0 as its author, and
    // Alice may delete Bob's c1 because the footprint is hers.
    expect((await call(t.app, 'DELETE', `${url}/${c0.id}`, undefined, carol.token)).status).toBe(403);
    expect((await call(t.app, 'DELETE', `${url}/${c0.id}`, undefined, bob.token)).status).toBe(200);
    expect((await call(t.app, 'DELETE', `${url}/${c1.id}`, undefined, alice.token)).status).toBe(200);
    const left = await call(t.app, 'GET', url, undefined, alice.token);
    // Six comments less the two deleted. The refused request must not have removed one as well.
    expect(left.body.data).toHaveLength(4);
  });

  it('lets only the author delete; others get 403, and the footprint is 404 afterwards', async () => {
    const id = await post(t, alice, { type: 'text', content: 'short-lived' });
    const hidden = await post(t, alice, { type: 'text', content: 'hidden', visibility: 'private' });
    expect((await call(t.app, 'DELETE', `/api/footprints/${id}`, undefined, bob.token)).status).toBe(403);
    // Bob gets 403 for the public footprint but 404 for the private one, because a refusal would
    // confirm that it exists.
    expect((await call(t.app, 'DELETE', `/api/footprints/${hidden}`, undefined, bob.token)).status).toBe(404);
    expect((await call(t.app, 'DELETE', `/api/footprints/${id}`, undefined, alice.token)).body).toEqual({
      success: true,
    });
    expect((await call(t.app, 'GET', `/api/footprints/${id}`, undefined, alice.token)).status).toBe(404);
  });

  it('takes reports only on footprints the reporter can see', async () => {
    const open = await post(t, alice, { type: 'text', content: 'report me' });
    const hidden = await post(t, alice, { type: 'text', content: 'secret', visibility: 'private' });
    // Reports by Bob, who can see the public footprint but not the private one. The private one
    // has to answer just like an id that does not exist.
    const report = (targetId: string) =>
      call(
        t.app,
        'POST',
        '/api/chat/report',
        { targetType: 'footprint', targetId, reason: 'spam' },
        bob.token,
      );
    expect((await report(open)).status).toBe(200);
    expect((await report(hidden)).status).toBe(404);
    expect((await report('no-such-footprint')).status).toBe(404);
    const rows = await t.app.services.db.kysely
      .selectFrom('reports')
      .selectAll()
      .where('target_id', '=', open)
      .execute();
    expect(rows).toMatchObject([{ target_type: 'footprint', reporter_id: bob.userId, reason: 'spam' }]);
  });

  it('serves public footprints only as share pages, every value escaped, the first image absolute', async () => {
    const evil = await person(t.app);
    // The name goes into the page title, so it carries both markup and quotes: a quote left
    // unescaped would end the content attribute early.
    await call(t.app, 'PUT', '/api/auth/me', { name: '<b>"Eve"</b>' }, evil.token);
    const tune = await upload(t.app, evil, WAV, 't.wav');
    const photo = await upload(t.app, evil);
    const id = await post(t, evil, {
      type: 'visual',
      content: `<script>x</script> ${'z'.repeat(300)}`,
      mediaFileIds: [photo.id],
    });
    const hidden = await post(t, evil, { type: 'voice', visibility: 'private', mediaFileIds: [tune.id] });
    const page = await t.app.inject({ method: 'GET', url: `/share/footprint/${id}` });
    expect(page.statusCode).toBe(200);
    expect(page.body).not.toContain('<script>');
    expect(page.body).not.toContain('<b>');
    expect(page.body).toContain('<meta property="og:title" content="&lt;b&gt;&quot;Eve&quot;&lt;/b&gt;">');
    // The capture stops at the first double quote, so it holds the whole attribute only if quotes
    // inside the value are escaped.
    const description = /<meta property="og:description" content="([^"]*)">/.exec(page.body)![1]!;
    expect(description.startsWith('&lt;script&gt;x&lt;/script&gt; zzz')).toBe(true);
    // The raw content is 319 characters, 19 before the run of z and 300 in it, and is cut to 200.
    // Counting each entity as one character shows that the cut is made before escaping; cutting
    // afterwards would count fewer and could split an entity.
    expect([...description.replaceAll(/&[a-z]+;/g, '_')]).toHaveLength(200);
    // Link previews are fetched from outside the site, so the image needs the public base URL in
    // front of its path.
    expect(page.body).toContain(`<meta property="og:image" content="${t.config.publicUrl}${photo.url}">`);
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    for (const missing of [hidden, 'nothing-here']) {
      expect((await t.app.inject({ method: 'GET', url: `/share/footprint/${missing}` })).statusCode).toBe(
        404,
      );
    }
  });

  it('serves the feed and comment pages from indexes', async () => {
    // The two paging queries are rebuilt here, with the same cursor directions as the routes:
    // older than a time for the feed, newer than a time for the comments. Changing the paging
    // means changing them too.
    const k = t.app.services.db.kysely;
    const feed = k
      .selectFrom('footprints')
      .select('id')
      .where('created_at', '<', 5)
      .orderBy('created_at', 'desc')
      .limit(21)
      .compile();
    const comments = k
      .selectFrom('footprint_comments')
      .select('id')
      .where('footprint_id', '=', 'x')
      .where('created_at', '>', 5)
      .orderBy('created_at', 'asc')
      .limit(21)
      .compile();
    for (const [q, index] of [
      [feed, 'footprints_created_uq'],
      [comments, 'footprint_comments_created_uq'],
    ] as const) {
      const prefix = dialect === 'sqlite' ? 'EXPLAIN QUERY PLAN ' : 'EXPLAIN ';
      // A tiny table would be scanned on PostgreSQL whatever the indexes; ask what it can use.
      if (dialect === 'postgres') await sql`SET enable_seqscan = off`.execute(k);
      // The plan is asked for as raw text with the values written in, so no parameters have to be
      // bound to the EXPLAIN statement.
      const { rows } = await sql.raw(`${prefix}${inline(q)}`).execute(k);
      const text = JSON.stringify(rows);
      expect(text).toContain(index);
      // SQLite reports a temporary B-tree and PostgreSQL a Sort node when rows are ordered after
      // being read. Neither may appear, as the index has to deliver them already in order.
      expect(text).not.toMatch(/TEMP B-TREE|Sort/);
    }
  });
});

/**
 * Writes a compiled query's parameters into its text, for SQLite's ? and PostgreSQL's $1 alike.
 * Placeholders are filled by position and the digits are ignored, so they must appear in the order
 * of the parameters: with 5 and 21, "< ? limit ?" becomes "< 5 limit 21". Strings are quoted but
 * not escaped, so it suits only fixed values without quotes, like the ones above.
 */
function inline(q: { sql: string; parameters: readonly unknown[] }): string {
  let i = 0;
  return q.sql.replaceAll(/\?|\$\d+/g, () => {
    const v = q.parameters[i++];
    return typeof v === 'number' ? String(v) : `'${String(v)}'`;
  });
}

describe.each(dialects)('demo footprints on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(dialect);
  });
  afterAll(() => t.close());

  it('fill the wall on a fresh start: a photo one, a text one and a playable voice one of both demo users', async () => {
    // Seeding returns the demo accounts with their passwords, which allows a real login below. The
    // result is asserted to be present, as this app has just started with an empty database.
    const accounts = (await seedDemoWorld(t.app.services))!;
    const login = await call(t.app, 'POST', '/api/auth/login', {
      email: accounts.traveller.email,
      password: accounts.traveller.password,
    });
    const res = await call(t.app, 'GET', '/api/footprints', undefined, login.body.data.sessionToken);
    const wall = res.body.data as Array<{
      type: string;
      author: { id: string };
      media: Array<{ url: string; type: string }>;
    }>;
    // Types are sorted because the order on the wall is not the point; the exact list also rules
    // out a fourth footprint.
    expect(wall.map((f) => f.type).sort()).toEqual(['text', 'visual', 'voice']);
    expect(new Set(wall.map((f) => f.author.id))).toEqual(
      new Set([accounts.editor.id, accounts.traveller.id]),
    );
    const voice = wall.find((f) => f.type === 'voice')!;
    // Fetching the recording shows that the seed stored a real file, and its sniffed type shows
    // that it is audio.
    const audio = await t.app.inject({ method: 'GET', url: voice.media[0]!.url });
    expect(audio.headers['content-type']).toMatch(/^audio\//);
    const photo = wall.find((f) => f.type === 'visual')!;
    expect(photo.media.every((m) => m.type === 'image')).toBe(true);
  });
});

describe.each(dialects)('footprints with the engagement switches off on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(dialect);
  });
  afterAll(() => t.close());

  it('refuses likes and comment writes with FEATURE_DISABLED but still lists comments', async () => {
    const alice = await person(t.app);
    const id = await post(t, alice, { type: 'text', content: 'quiet' });
    // The comment id in the last row does not exist, so a 403 there proves that the switch is
    // checked before the comment is looked up.
    const writes: Array<[string, string, unknown]> = [
      ['POST', `/api/footprints/${id}/like`, undefined],
      ['POST', `/api/footprints/${id}/comments`, { content: 'hi' }],
      ['DELETE', `/api/footprints/${id}/comments/any`, undefined],
    ];
    for (const [method, url, body] of writes) {
      const res = await call(t.app, method as 'POST', url, body, alice.token);
      expect({ url, status: res.status, code: res.body.error?.code }).toEqual({
        url,
        status: 403,
        code: 'FEATURE_DISABLED',
      });
    }
    // Reading is not behind the switch. The empty list also shows that the refused comment was not
    // stored.
    const list = await call(t.app, 'GET', `/api/footprints/${id}/comments`, undefined, alice.token);
    expect(list.body).toEqual({ success: true, data: [], hasMore: false });
    const nav = await call(t.app, 'GET', '/api/config/nav');
    // The navigation config reports the same switches without a login, so a client can tell that
    // these features are off.
    expect(nav.body.features).toEqual({ footprintLikes: false, footprintComments: false });
  });
});
