/*
 * Follows story sections through their states of draft, pending and published, and checks who may
 * see, edit, review, reorder or delete them in each state. An owner with the editor role, a writer
 * and a stranger are created once per dialect, while each test gets a new story in the shared
 * `story` variable. The helpers read that variable when called, so they address the current test's
 * story. Later tests cover media, dates, empty sections and malformed cursors.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { toUtcMidnight } from '../src/discover/discover.service';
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

/**
 * `Date.UTC` counts months from zero, so 2 is March.
 */
const MARCH_5 = Date.UTC(2026, 2, 5);

describe.each(dialects)('story sections on %s', (dialect) => {
  let t: TestApp;
  let owner: Person;
  let writer: Person;
  let stranger: Person;
  let story: string;
  beforeAll(async () => {
    t = await startTestApp(dialect);
    owner = await person(t.app, 'editor');
    writer = await person(t.app);
    stranger = await person(t.app);
  });
  beforeEach(async () => {
    // A new story per test lets the tests assert complete id lists, counts and positions without
    // seeing sections left by another test.
    story = await createCollection(t.app, owner, { title: 'Alps' });
  });
  afterAll(() => t.close());

  const api = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, who: Person, body?: unknown) =>
    call(t.app, method, url, body, who.token);
  // The limit of 2 is deliberately small: a story with three or more sections spans several pages,
  // so the order checks also cover the cursor. The listing depends on `who`, because visibility
  // does.
  const listed = async (who: Person) =>
    (await allPages(t.app, who, `/api/discover/${story}/section?limit=2`)) as Array<{
      id: string;
      status: string;
    }>;
  const ids = async (who: Person) => (await listed(who)).map((s) => s.id);
  const get = (who: Person, id: string) => api('GET', `/api/discover/${story}/section/${id}`, who);
  // The counts are those shown to `who`; the same story can report different pending counts to
  // different viewers.
  const counts = async (who: Person) => {
    const { discover } = (await api('GET', `/api/discover/${story}`, who)).body.data;
    return { sectionCount: discover.sectionCount, pendingCount: discover.pendingCount };
  };

  it('runs the review flow: owner publishes, others wait, approve publishes, reject returns a draft', async () => {
    // No status is sent for the first three, so the result depends on the author alone: the
    // owner's section is published at once, the writer's sections wait.
    const own = await addSection(t.app, owner, story, { title: 'By the owner' });
    const waiting = await addSection(t.app, writer, story, { title: 'Second user' });
    const rejected = await addSection(t.app, writer, story, { title: 'Will be rejected' });
    const draft = await addSection(t.app, writer, story, { title: 'Private draft', status: 'draft' });
    expect([own.status, waiting.status, rejected.status, draft.status]).toEqual([
      'published',
      'pending',
      'pending',
      'draft',
    ]);

    // The owner sees pending sections but not someone else's draft, the writer sees their own in
    // any state, and the stranger sees only what is published.
    expect(await ids(owner)).toEqual([own.id, waiting.id, rejected.id]);
    expect(await ids(writer)).toEqual([own.id, waiting.id, rejected.id, draft.id]);
    expect(await ids(stranger)).toEqual([own.id]);
    // Knowing the id does not help: a direct read follows the same visibility as the listing and
    // answers 404.
    for (const hidden of [waiting, rejected, draft])
      expect((await get(stranger, hidden.id)).status).toBe(404);
    expect((await get(owner, draft.id)).status).toBe(404);
    // `sectionCount` covers published sections only. The two waiting ones are reported to the
    // owner and hidden from the stranger, who gets 0.
    expect(await counts(owner)).toEqual({ sectionCount: 1, pendingCount: 2 });
    expect(await counts(stranger)).toEqual({ sectionCount: 1, pendingCount: 0 });

    const review = (id: string, decision: string, who = owner) =>
      api('POST', `/api/discover/${story}/section/${id}/${decision}`, who);
    // The writer can see this section, so the refusal is 403 and not 404. It has to be tried
    // before the approval below, while the section is still pending.
    expect((await review(waiting.id, 'approve', writer)).status).toBe(403);
    expect((await review(waiting.id, 'approve')).body).toEqual({ success: true });
    expect((await review(rejected.id, 'reject')).body).toEqual({ success: true });
    // The section is already published, so there is nothing left to decide and a second approval
    // conflicts.
    expect((await review(waiting.id, 'approve')).status).toBe(409);

    expect(await ids(stranger)).toEqual([own.id, waiting.id]);
    // Rejection hands the section back as a draft. From then on the usual draft rule applies, and
    // the owner who rejected it can no longer read it.
    expect((await get(writer, rejected.id)).body.data.section.status).toBe('draft');
    expect((await get(owner, rejected.id)).status).toBe(404);
    expect(await counts(owner)).toEqual({ sectionCount: 2, pendingCount: 0 });
  });

  // After the case name, each row gives the expected status, the editor, the starting status and
  // extra body fields. In the second row the writer asks for `published` and gets `pending`: an
  // author who does not own the story cannot skip the review.
  it.each([
    ['the author who is not the owner, on a published section', 'pending', 'writer', 'published', {}],
    ['the author, publishing their draft', 'pending', 'writer', 'draft', { status: 'published' }],
    ['the author, saving a draft without a status', 'draft', 'writer', 'draft', {}],
    ['the owner, on someone’s pending section', 'published', 'owner', 'pending', {}],
    [
      'the owner, as a draft of their own published section',
      'draft',
      'owner',
      'published',
      { status: 'draft' },
    ],
  ] as const)('an edit by %s leaves it %s', async (_case, status, editorName, start, extra) => {
    // The owner is the author only in the last row. In the pending row the owner edits the
    // writer's section, and that edit publishes it.
    const author = start === 'published' && editorName === 'owner' ? owner : writer;
    let section = await addSection(t.app, author, story, start === 'draft' ? { status: 'draft' } : {});
    // A writer's new section starts as pending, so the published starting state has to be reached
    // through the owner's approval.
    if (start === 'published' && author === writer) {
      await api('POST', `/api/discover/${story}/section/${section.id}/approve`, owner);
      section = { ...section, status: 'published' };
    }
    const editor = editorName === 'owner' ? owner : writer;
    const res = await api('PUT', `/api/discover/${story}/section/${section.id}`, editor, {
      title: 'Edited',
      ...extra,
    });
    expect(res.status).toBe(200);
    expect(res.body.data.section).toMatchObject({ title: 'Edited', status });
  });

  it('refuses edits by someone who is neither author nor owner', async () => {
    const section = await addSection(t.app, owner, story);
    const res = await api('PUT', `/api/discover/${story}/section/${section.id}`, stranger, {
      title: 'Mine now',
    });
    // The owner's section is published and therefore visible to the stranger, which makes this 403
    // instead of 404.
    expect(res.status).toBe(403);
  });

  it('PUT clears omitted texts, keeps omitted media and removes media sent as null', async () => {
    const before = await upload(t.app, writer);
    const after = await upload(t.app, writer);
    const created = await addSection(t.app, writer, story, {
      title: 'Lake',
      content: 'Cold\nwater',
      sectionDate: MARCH_5,
      beforeMediaFileId: before.id,
      afterMediaFileId: after.id,
    });
    const full = (await get(writer, created.id)).body.data.section;
    expect(full).toMatchObject({
      title: 'Lake',
      content: 'Cold\nwater',
      sectionDate: MARCH_5,
      beforeMedia: { url: before.url, contentType: 'image/png' },
      afterMedia: { url: after.url, contentType: 'image/png' },
      authorId: writer.userId,
    });
    // Three rules meet in one request: omitted texts and date are cleared, the omitted
    // `beforeMediaFileId` is kept, and an explicit null removes the other medium. The photo that
    // stays also keeps the section from being empty, which would be refused outside a draft.
    const res = await api('PUT', `/api/discover/${story}/section/${created.id}`, writer, {
      afterMediaFileId: null,
    });
    expect(res.body.data.section).toMatchObject({
      title: null,
      content: null,
      sectionDate: null,
      beforeMedia: { url: before.url },
      afterMedia: null,
    });
  });

  // Functions again, since uploads need the app and the accounts that `beforeAll` creates.
  it.each([
    ['a file of another user', async () => (await upload(t.app, stranger)).id],
    ['a document', async () => (await upload(t.app, writer, PDF, 'doc.pdf')).id],
    ['an id that does not exist', async () => '00000000-0000-4000-8000-000000000000'],
  ])('refuses %s as a medium', async (_case, fileId) => {
    const res = await api('POST', `/api/discover/${story}/section`, writer, {
      beforeMediaFileId: await fileId(),
    });
    // A foreign file, a wrong type and an unknown id get the same answer, so the caller cannot
    // tell whether another user's file exists.
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('VALIDATION_ERROR');
  });

  it('keeps a medium that the story owner did not upload when the owner edits around it', async () => {
    const photo = await upload(t.app, writer);
    const section = await addSection(t.app, writer, story, { beforeMediaFileId: photo.id });
    // The body does not mention the photo, so the writer's file stays although the owner could not
    // have attached it themselves.
    const res = await api('PUT', `/api/discover/${story}/section/${section.id}`, owner, {
      title: 'Approved edit',
    });
    expect(res.body.data.section.beforeMedia).toEqual({ url: photo.url, contentType: 'image/png' });
  });

  // The sent time goes to the nearest UTC midnight, not simply down. Midnight at UTC−8 is 08:00
  // UTC on 5 March, but midnight at UTC+9 is 15:00 UTC on 4 March and has to move up. The 1969
  // value is negative, where cutting the fraction towards zero would give 21 July instead of 20
  // July.
  it.each([
    ['UTC midnight', MARCH_5, MARCH_5],
    ['local midnight west of UTC (UTC−8)', MARCH_5 + 8 * 3_600_000, MARCH_5],
    ['local midnight east of UTC (UTC+9)', MARCH_5 - 9 * 3_600_000, MARCH_5],
    ['a day before 1970', Date.UTC(1969, 6, 20) + 3_600_000, Date.UTC(1969, 6, 20)],
  ])('stores a section date given as %s as that day’s UTC midnight', async (_case, sent, stored) => {
    // The function is checked directly first, then the same value makes a round trip through the
    // API and the database.
    expect(toUtcMidnight(sent)).toBe(stored);
    const section = await addSection(t.app, owner, story, { sectionDate: sent });
    expect((await get(owner, section.id)).body.data.section.sectionDate).toBe(stored);
  });

  it('reorders: the posted sections take 0…n−1, the others follow in their old order', async () => {
    // The sections are awaited one by one so that their starting order is a, b, c, d.
    const [a, b, c, d] = [
      await addSection(t.app, owner, story, { title: 'a' }),
      await addSection(t.app, owner, story, { title: 'b' }),
      await addSection(t.app, owner, story, { title: 'c' }),
      await addSection(t.app, writer, story, { title: 'writer draft', status: 'draft' }),
    ];
    // Only the sequence of the posted values matters: 40 and 41 are stored as 0 and 1.
    const items = [c, a].map((s, i) => ({ id: s!.id, sortOrder: 40 + i }));
    expect((await api('POST', `/api/discover/${story}/section/reorder`, owner, { items })).body).toEqual({
      success: true,
    });
    // Read as the writer, because the owner cannot see the writer's draft.
    const order = (await listed(writer)).map((s) => [
      s.id,
      (s as unknown as { sortOrder: number }).sortOrder,
    ]);
    // From a, b, c, d with c and a posted, c takes 0 and a takes 1; b and d keep their relative
    // order at 2 and 3. The draft is renumbered too, although the owner who reorders cannot see
    // it.
    expect(order).toEqual([
      [c!.id, 0],
      [a!.id, 1],
      [b!.id, 2],
      [d!.id, 3],
    ]);
  });

  it.each([
    ['a non-owner', 'writer', 'own', 403],
    ['a section of another story', 'owner', 'foreign', 400],
    ['the same section twice', 'owner', 'twice', 400],
  ] as const)('refuses a reorder by or with %s', async (_case, who, kind, status) => {
    const mine = await addSection(t.app, owner, story);
    const elsewhere = await addSection(t.app, owner, await createCollection(t.app, owner));
    // The kind `own` falls through to a list with one valid section, so that case can fail only
    // because of who is asking.
    const list = kind === 'foreign' ? [mine, elsewhere] : kind === 'twice' ? [mine, mine] : [mine];
    const items = list.map((s, i) => ({ id: s.id, sortOrder: i }));
    const res = await api(
      'POST',
      `/api/discover/${story}/section/reorder`,
      who === 'owner' ? owner : writer,
      { items },
    );
    expect(res.status).toBe(status);
  });

  it.each([
    ['POST without a status', 'POST', {}],
    ['POST with blank texts', 'POST', { title: '  ', content: ' \n ', status: 'published' }],
    ['PUT publishing an emptied section', 'PUT', { status: 'published' }],
  ] as const)('refuses to publish an empty section: %s', async (_case, method, body) => {
    // The PUT case needs an existing draft. Its body leaves out the texts, which clears them, so
    // the section would be empty at the moment it is published.
    const url =
      method === 'POST'
        ? `/api/discover/${story}/section`
        : `/api/discover/${story}/section/${(await addSection(t.app, writer, story, { status: 'draft' })).id}`;
    const res = await api(method, url, writer, body);
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('VALIDATION_ERROR');
    // Nothing may have slipped through as pending or published. The draft behind the PUT case does
    // not show up here, as the owner cannot see it.
    expect(await ids(owner)).toEqual([]);
  });

  it.each([
    ['only a date', { sectionDate: MARCH_5 }],
    ['only a photo', 'photo'],
  ] as const)('publishes a section with %s', async (_case, fill) => {
    // A date or a photo alone counts as content, so neither a title nor a text is required.
    const body = fill === 'photo' ? { beforeMediaFileId: (await upload(t.app, owner)).id } : fill;
    const res = await api('POST', `/api/discover/${story}/section`, owner, body);
    expect(res.body.data.section.status).toBe('published');
  });

  it('keeps an empty section as a draft', async () => {
    // The check for emptiness applies to publishing and submitting, not to drafts.
    const res = await api('POST', `/api/discover/${story}/section`, writer, { status: 'draft' });
    expect(res.body.data.section).toMatchObject({ status: 'draft', title: null });
  });

  it.each([
    ['its author, while it waits for review', 'writer', 'pending', 200],
    ['the story owner, on someone’s pending section', 'owner', 'pending', 200],
    ['the story owner, on a published one', 'owner', 'published', 200],
    ['its author, on their draft', 'writer', 'draft', 200],
    ['someone else, on a published one', 'stranger', 'published', 403],
    ['someone else, on a pending one they cannot see', 'stranger', 'pending', 404],
    ['the story owner, on a draft they cannot see', 'owner', 'draft', 404],
  ] as const)('DELETE of a section by %s answers %i', async (_case, whoName, start, status) => {
    // The writer is the author in every row; a published start again needs the owner's approval
    // first.
    const section = await addSection(t.app, writer, story, start === 'draft' ? { status: 'draft' } : {});
    if (start === 'published')
      await api('POST', `/api/discover/${story}/section/${section.id}/approve`, owner);
    const who = { owner, writer, stranger }[whoName];
    const res = await api('DELETE', `/api/discover/${story}/section/${section.id}`, who);
    expect(res.status).toBe(status);
    // Looked up as the writer, who sees their own section in any state, so its absence means that
    // it was really deleted and not merely hidden.
    const left = (await ids(writer)).includes(section.id);
    expect(left).toBe(status !== 200);
    if (status === 200) {
      expect(res.body).toEqual({ success: true });
      expect((await get(writer, section.id)).status).toBe(404);
    } else {
      // Whoever can see the section but may not delete it gets 403; whoever cannot see it gets
      // 404.
      expect(res.body.error.code).toBe(status === 403 ? 'FORBIDDEN' : 'NOT_FOUND');
    }
  });

  it('DELETE of a section of a private story is not found for others', async () => {
    const hidden = await createCollection(t.app, owner, { title: 'Hidden', visibility: 'private' });
    // The section itself is published, so the 404 below comes from the story being private.
    const section = await addSection(t.app, owner, hidden);
    const res = await api('DELETE', `/api/discover/${hidden}/section/${section.id}`, stranger);
    expect(res.status).toBe(404);
  });

  it('gives sections to stories only', async () => {
    const album = await createCollection(t.app, owner, { type: 'music', title: 'Album' });
    // Adding to an album is an error even for its owner, whereas listing its sections is a normal
    // empty page.
    expect((await api('POST', `/api/discover/${album}/section`, owner, { title: 'x' })).status).toBe(400);
    expect((await api('GET', `/api/discover/${album}/section?limit=20`, stranger)).body.data).toEqual({
      items: [],
      nextCursor: null,
    });
  });

  // The first two values lie just outside the signed 32-bit range, which ends at 2147483647 and
  // −2147483648; the third is the largest integer a JavaScript number holds exactly. They must be
  // answered as bad input and not reach the caller as a database error.
  it.each(['2147483648', '-2147483649', '9007199254740991'])(
    'refuses a cursor whose position %s no section can have with 400',
    async (key) => {
      await addSection(t.app, owner, story);
      // A cursor is the position and the section id joined by a colon, in base64url. The id part
      // is well formed, so the position is the only reason to refuse it.
      const cursor = Buffer.from(`${key}:01a2b0b8-2417-7000-b9d1-d0e66cbb4591`).toString('base64url');
      const res = await api('GET', `/api/discover/${story}/section?cursor=${cursor}`, owner);
      expect(res.status).toBe(400);
      expect(res.body.error.code).toBe('VALIDATION_ERROR');
    },
  );
});
