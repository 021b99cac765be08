// West of UTC, where a section date read in local time would show the day before.
process.env.TZ = 'America/Los_Angeles';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { fakeBackend, json } from '../test/app-harness';
import type { FakeHost } from '../test/fake-host';
import { renderRoutes, setupDiscoverHost, signInAs, teardownDiscoverHost } from '../test/discover-harness';
import { SectionDetailPage } from './SectionDetailPage';
import { SectionEditorPage } from './SectionEditorPage';

let host: FakeHost;
let backend: ReturnType<typeof fakeBackend>;

/**
 * Months count from 0, so 2 is March. In Los Angeles this moment is still 4 pm on March 4, which
 * is why reading it in local time would show the wrong day.
 */
const MARCH_5 = Date.UTC(2026, 2, 5);
const SECTION_PATH = '/api/discover/d1/section/s1';

/**
 * A published section with a date and both media. Overrides are spread last, so a test can replace
 * a field or set it to null, as with `sectionDate: null`.
 */
const section = (over: Record<string, unknown> = {}) => ({
  id: 's1',
  discoverId: 'd1',
  title: 'Old title',
  content: 'Old text',
  status: 'published',
  sectionDate: MARCH_5,
  sortOrder: 0,
  authorId: 'author',
  author: { name: 'Bea', avatarUrl: null },
  beforeMedia: { url: '/files/before.jpg', contentType: 'image/jpeg' },
  afterMedia: { url: '/files/after.mp4', contentType: 'video/mp4' },
  audioUrl: null,
  audioDuration: null,
  createdAt: MARCH_5,
  updatedAt: MARCH_5,
  ...over,
});

/**
 * "/back" sits beneath the opened path in the history, so a page that goes back after saving or
 * deleting lands on "went back", the sign the tests wait for.
 */
function renderAt(path: string, userId = 'author') {
  signInAs(host, { id: userId, name: 'Ann', role: 'user' });
  return renderRoutes(
    [
      { path: '/back', element: <p>went back</p> },
      { path: '/discover/:discoverId/section/new', element: <SectionEditorPage mode="create" /> },
      { path: '/discover/:discoverId/section/:sectionId', element: <SectionDetailPage /> },
      { path: '/discover/:discoverId/section/:sectionId/edit', element: <SectionEditorPage mode="edit" /> },
    ],
    ['/back', path],
  );
}

const button = (name: string) => screen.queryByRole('button', { name });
/**
 * The body of the latest call to the route, or undefined when it was not called, so a missing save
 * fails the comparison instead of throwing.
 */
const savedBody = (route: string) => backend.callsTo(route).at(-1)?.body;

// Both save routes succeed unless a test replaces them. Loading a section has no default here, so
// a test that opens an existing one registers its GET before rendering.
beforeEach(() => {
  host = setupDiscoverHost();
  backend = fakeBackend({
    'POST /api/discover/d1/section': { data: { section: section() } },
    [`PUT ${SECTION_PATH}`]: { data: { section: section() } },
  });
});

afterEach(teardownDiscoverHost);

describe('section editor: a section that failed to load is never saved over', () => {
  // A 404 offers no retry, as asking again would not bring the section back; the other two may
  // pass. The answers are functions so that a repeated request gets a new Response, whose body can
  // be read just once.
  it.each([
    ['404', 'Story not found', false, () => json(404, { error: { code: 'NOT_FOUND', message: 'gone' } })],
    [
      '500',
      "Couldn't load this section",
      true,
      () => json(500, { error: { code: 'INTERNAL', message: 'x' } }),
    ],
    ['no network', 'No connection', true, () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s: shows "%s", retry offered %s, neither Draft nor Publish', async (_n, text, retry, answer) => {
    backend.on(`GET ${SECTION_PATH}`, answer);
    renderAt('/discover/d1/section/s1/edit');
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(!!button('Retry')).toBe(retry);
    // With the form unloaded, its fields would be blank, and saving them would clear the stored
    // texts. Leaving out both buttons is what prevents that.
    expect(button('Draft')).toBeNull();
    expect(button('Publish')).toBeNull();
    expect(backend.callsTo(`PUT ${SECTION_PATH}`)).toHaveLength(0);
  });

  it('retry loads the section and only then offers saving, keeping its media', async () => {
    backend.on(`GET ${SECTION_PATH}`, () => json(503, { error: { code: 'DOWN', message: 'x' } }));
    renderAt('/discover/d1/section/s1/edit');
    fireEvent.click(await screen.findByRole('button', { name: 'Retry' }));
    // Waits for the second GET before the route is changed below, so the first retry surely meets
    // the 503 as well.
    await waitFor(() => expect(backend.callsTo(`GET ${SECTION_PATH}`)).toHaveLength(2));
    // Looked up again after the failed retry, because the earlier button may have left the page
    // while the section was loading.
    const retry = await screen.findByRole('button', { name: 'Retry' });
    // The route must be switched before the click, or this retry would fail like the others.
    backend.on(`GET ${SECTION_PATH}`, { data: { section: section() } });
    fireEvent.click(retry);
    expect(await screen.findByDisplayValue('Old title')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Publish' }));
    await screen.findByText('went back');
    // Media loaded with the section have no fileId, so mediaField gives undefined and both fields
    // are absent, which keeps them. The section was loaded as published, so no status is sent
    // either.
    expect(savedBody(`PUT ${SECTION_PATH}`)).toEqual({
      title: 'Old title',
      content: 'Old text',
      sectionDate: MARCH_5,
    });
  });
});

describe('section editor bodies', () => {
  it.each([
    {
      name: 'a new section publishes with both media null and no status',
      path: '/discover/d1/section/new',
      route: 'POST /api/discover/d1/section',
      // The title is trimmed, but the content is sent as typed, spaces and line break included.
      // The two untouched slots are empty, and an empty slot is sent as null.
      edit: () => {
        fireEvent.change(screen.getByLabelText('Section Title'), { target: { value: '  Day one  ' } });
        fireEvent.change(screen.getByLabelText('Content'), { target: { value: '  as typed \n' } });
      },
      press: 'Publish',
      body: { title: 'Day one', content: '  as typed \n', beforeMediaFileId: null, afterMediaFileId: null },
    },
    {
      name: 'a blank title and no date are left out; Draft sends "draft"',
      path: '/discover/d1/section/new',
      route: 'POST /api/discover/d1/section',
      // Three spaces trim to an empty title, which leaves the section with nothing to show. Draft
      // still accepts it, where Publish would not.
      edit: () => fireEvent.change(screen.getByLabelText('Section Title'), { target: { value: '   ' } }),
      press: 'Draft',
      body: { beforeMediaFileId: null, afterMediaFileId: null, status: 'draft' },
    },
    {
      name: 'a chosen date goes as 00:00 UTC of that day',
      path: '/discover/d1/section/new',
      route: 'POST /api/discover/d1/section',
      // Month 11 is December. Midnight in the test's own time zone would be 08:00 UTC, so this
      // fails if the day is ever read as local time.
      edit: () => fireEvent.change(screen.getByLabelText('Date'), { target: { value: '2026-12-31' } }),
      press: 'Publish',
      body: { sectionDate: Date.UTC(2026, 11, 31), beforeMediaFileId: null, afterMediaFileId: null },
    },
    {
      name: 'publishing a loaded draft publishes it; untouched media are not sent',
      path: '/discover/d1/section/s1/edit',
      load: section({ status: 'draft' }),
      route: `PUT ${SECTION_PATH}`,
      press: 'Publish',
      body: { title: 'Old title', content: 'Old text', sectionDate: MARCH_5, status: 'published' },
    },
    {
      name: 'a pending section removed its after medium: null for it, no status',
      path: '/discover/d1/section/s1/edit',
      load: section({ status: 'pending' }),
      route: `PUT ${SECTION_PATH}`,
      // The buttons stand in slot order, so index 1 is the after medium. The before medium is
      // untouched and missing from the body, while the emptied slot is sent as null; absent and
      // null must not be confused.
      edit: () => fireEvent.click(screen.getAllByRole('button', { name: 'Remove media' })[1]!),
      press: 'Publish',
      body: { title: 'Old title', content: 'Old text', sectionDate: MARCH_5, afterMediaFileId: null },
    },
    {
      name: 'emptied text fields and date are omitted on an edit',
      path: '/discover/d1/section/s1/edit',
      load: section({ beforeMedia: null, afterMedia: null }),
      route: `PUT ${SECTION_PATH}`,
      // Emptied fields are missing from the body rather than sent as empty strings, since the
      // backend clears what an edit leaves out. The nulls come from the section being loaded
      // without media.
      edit: () => {
        fireEvent.change(screen.getByLabelText('Section Title'), { target: { value: '' } });
        fireEvent.change(screen.getByLabelText('Content'), { target: { value: '' } });
        fireEvent.change(screen.getByLabelText('Date'), { target: { value: '' } });
      },
      press: 'Draft',
      body: { beforeMediaFileId: null, afterMediaFileId: null, status: 'draft' },
    },
  ])('$name', async ({ path, load, route, edit, press, body }) => {
    // Registered before rendering, because the editor asks for the section as soon as it opens.
    if (load) backend.on(`GET ${SECTION_PATH}`, { data: { section: load } });
    renderAt(path);
    await screen.findByRole('button', { name: press });
    // Waits until the loaded text is in the form; an edit made earlier could be overwritten by the
    // section arriving.
    if (load) await screen.findByDisplayValue('Old text');
    edit?.();
    fireEvent.click(screen.getByRole('button', { name: press }));
    await screen.findByText('went back');
    expect(savedBody(route)).toEqual(body);
    // Compares the full list of calls, so a second haptic for the same save would fail here.
    expect(host.callsTo('haptic.notification')).toEqual([{ type: 'success' }]);
  });

  it('a failed save stays with the form and gives the error haptic', async () => {
    backend.on('POST /api/discover/d1/section', json(500, { error: { code: 'X', message: 'x' } }));
    renderAt('/discover/d1/section/new');
    fireEvent.change(await screen.findByLabelText('Section Title'), { target: { value: 'Keep me' } });
    fireEvent.click(screen.getByRole('button', { name: 'Publish' }));
    // The error haptic marks the moment the failure was handled; checking the form any earlier
    // would prove nothing about what the failure does to it.
    await waitFor(() => expect(host.callsTo('haptic.notification')).toEqual([{ type: 'error' }]));
    expect(screen.getByDisplayValue('Keep me')).toBeInTheDocument();
  });

  it('a save answered after the person went back takes them no further back', async () => {
    // Set inside the promise below once the POST arrives, hence the `!`: the compiler cannot see
    // that it is assigned before it is called.
    let answer!: (r: Response) => void;
    backend.on('POST /api/discover/d1/section', () => new Promise<Response>((r) => (answer = r)));
    signInAs(host, { id: 'author', name: 'Ann', role: 'user' });
    // Three history entries instead of the usual two. After the person goes back once, there is
    // still "the story" behind, so a second step back by the late save would be visible.
    const router = renderRoutes(
      [
        { path: '/story', element: <p>the story</p> },
        { path: '/back', element: <p>went back</p> },
        { path: '/discover/:discoverId/section/new', element: <SectionEditorPage mode="create" /> },
      ],
      ['/story', '/back', '/discover/d1/section/new'],
    );
    fireEvent.change(await screen.findByLabelText('Section Title'), { target: { value: 'Slow' } });
    fireEvent.click(screen.getByRole('button', { name: 'Publish' }));
    // The POST must have reached the backend before going on, both to have `answer` assigned and
    // to have the save open while the person leaves.
    await waitFor(() => expect(backend.callsTo('POST /api/discover/d1/section')).toHaveLength(1));
    // Moves from the editor to "/back" with the save still unanswered.
    await router.navigate(-1);
    await screen.findByText('went back');
    answer(json(200, { data: { section: section() } }));
    // The success haptic shows that the late answer was handled although the editor is gone, so
    // the check that follows is not passing too early.
    await waitFor(() => expect(host.callsTo('haptic.notification')).toEqual([{ type: 'success' }]));
    // Gives an unwanted second step back time to happen; "the story" would then have replaced
    // "went back".
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getByText('went back')).toBeInTheDocument();
  });

  it('sends the server id of a medium picked and uploaded during this visit', async () => {
    // Two ids are in play: the host names the picked file local-1, and the server names the
    // uploaded one srv-1. The first belongs in the upload call, the second in the saved body.
    host.answer('pickMedia', { files: [{ fileId: 'local-1', name: 'a.jpg', mimeType: 'image/jpeg' }] });
    host.answer('file.upload', {
      responseBody: JSON.stringify({ success: true, data: { id: 'srv-1', url: '/files/srv-1.jpg' } }),
    });
    renderAt('/discover/d1/section/new');
    // Both empty slots show the same button; index 0 is the before slot, which is why srv-1 ends
    // up in beforeMediaFileId.
    fireEvent.click((await screen.findAllByRole('button', { name: 'Select Image or Video' }))[0]!);
    // The remove button appears once the slot is filled, so publishing waits for the upload to
    // finish.
    expect(await screen.findByRole('button', { name: 'Remove media' })).toBeInTheDocument();
    expect(host.callsTo('pickMedia')).toEqual([{ quality: 80, maxWidth: 1920, maxHeight: 1920 }]);
    expect(host.callsTo('file.upload')[0]).toMatchObject({
      fileId: 'local-1',
      fieldName: 'file',
      fileName: 'a.jpg',
      mimeType: 'image/jpeg',
      headers: { Authorization: 'Bearer tok-1' },
    });
    // The filled slot sends its upload's id and the other slot null. No status is sent, as a new
    // section has none loaded.
    fireEvent.click(screen.getByRole('button', { name: 'Publish' }));
    await screen.findByText('went back');
    expect(savedBody('POST /api/discover/d1/section')).toEqual({
      beforeMediaFileId: 'srv-1',
      afterMediaFileId: null,
    });
  });

  // A file that is too large is something the person can act on, so it is reported; a host without
  // a picker is passed over silently.
  it.each([
    ['FILE_TOO_LARGE', 1],
    ['UNIMPLEMENTED', 0],
  ])('a pick the host refuses with %s: %i alert, the slot stays empty', async (code, alerts) => {
    // Replaced by a spy that does nothing, since jsdom has no working alert of its own and the
    // calls need counting.
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    host.fail('pickMedia', code);
    renderAt('/discover/d1/section/new');
    const [pick] = await screen.findAllByRole('button', { name: 'Select Image or Video' });
    fireEvent.click(pick!);
    // The button is disabled while a pick is under way, so its return to enabled marks the refusal
    // as handled, even in the row where no alert is expected.
    await waitFor(() => expect(pick).not.toBeDisabled());
    expect(alert).toHaveBeenCalledTimes(alerts);
    expect(screen.queryByRole('button', { name: 'Remove media' })).toBeNull();
    expect(host.callsTo('file.upload')).toHaveLength(0);
  });
});

describe('section editor: what an empty section and an open picker show', () => {
  // A single filled field is enough to publish. Blank text does not count, because the emptiness
  // check trims the content, although saving sends it untrimmed.
  it.each([
    ['nothing', () => undefined, true],
    [
      'blank text only',
      () => fireEvent.change(screen.getByLabelText('Content'), { target: { value: ' \n ' } }),
      true,
    ],
    [
      'a title',
      () => fireEvent.change(screen.getByLabelText('Section Title'), { target: { value: 'Hi' } }),
      false,
    ],
    [
      'a date',
      () => fireEvent.change(screen.getByLabelText('Date'), { target: { value: '2026-01-02' } }),
      false,
    ],
    [
      'some text',
      () => fireEvent.change(screen.getByLabelText('Content'), { target: { value: 'x' } }),
      false,
    ],
  ])('with %s, Publish is refused: %s', async (_case, fill, refused) => {
    renderAt('/discover/d1/section/new');
    await screen.findByRole('button', { name: 'Publish' });
    fill();
    // The button stays on the page but disabled, and the hint below comes and goes with it, so the
    // person can see why publishing is not possible.
    expect(button('Publish')!.hasAttribute('disabled')).toBe(refused);
    expect(!!screen.queryByText(/to publish this section/)).toBe(refused);
    // Draft is open in every row, the empty one included, as an empty section may be kept as a
    // draft.
    expect(button('Draft')).not.toBeDisabled();
  });

  it('an emptied section loaded for editing cannot be published, only kept as a draft', async () => {
    // Loaded without media or date, so that clearing the title and the text is enough to make the
    // section empty.
    backend.on(`GET ${SECTION_PATH}`, {
      data: { section: section({ beforeMedia: null, afterMedia: null, sectionDate: null }) },
    });
    renderAt('/discover/d1/section/s1/edit');
    fireEvent.change(await screen.findByDisplayValue('Old title'), { target: { value: '' } });
    fireEvent.change(screen.getByLabelText('Content'), { target: { value: '' } });
    // Clicking a disabled button does nothing in React, so no PUT goes out. The Draft click
    // afterwards shows that the form itself can still be saved.
    fireEvent.click(screen.getByRole('button', { name: 'Publish' }));
    expect(backend.callsTo(`PUT ${SECTION_PATH}`)).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Draft' }));
    await screen.findByText('went back');
    expect(savedBody(`PUT ${SECTION_PATH}`)).toMatchObject({ status: 'draft' });
  });

  it('the tile says "saving" only once a picked file uploads, not while the picker is open', async () => {
    // Holds the picker open until the test calls it with files. It starts as an empty function so
    // that it has a value before the host call arrives.
    let choose: (files: unknown) => void = () => undefined;
    host.answer('pickMedia', () => new Promise((resolve) => (choose = resolve)));
    // The same for the upload, which separates the two waits: first the person choosing, then the
    // file travelling.
    let finishUpload: (answer: unknown) => void = () => undefined;
    host.answer('file.upload', () => new Promise((resolve) => (finishUpload = resolve)));
    renderAt('/discover/d1/section/new');
    const [pick] = await screen.findAllByRole('button', { name: 'Select Image or Video' });
    fireEvent.click(pick!);
    await waitFor(() => expect(host.callsTo('pickMedia')).toHaveLength(1));
    // The button is locked as soon as the picker opens, which prevents a second one, but its label
    // stays the same because nothing is being saved yet.
    expect(pick).toBeDisabled();
    expect(pick).toHaveTextContent('Select Image or Video');
    // Choosing a file ends the pick and starts the upload; only now may the label change to
    // "Saving".
    choose({ files: [{ fileId: 'local-1', name: 'a.jpg', mimeType: 'image/jpeg' }] });
    await waitFor(() => expect(pick).toHaveTextContent('Saving'));
    finishUpload({
      responseBody: JSON.stringify({ success: true, data: { id: 'srv-1', url: '/files/srv-1.jpg' } }),
    });
    expect(await screen.findByRole('button', { name: 'Remove media' })).toBeInTheDocument();
  });
});

describe('deleting a section', () => {
  // Opens the section as the given account. The section's author is "author" and the story belongs
  // to "owner", two different ids, so the tests can tell the two rights apart.
  const openAs = async (userId: string) => {
    backend.on(`GET ${SECTION_PATH}`, { data: { section: section() } });
    backend.on('GET /api/discover/d1', { data: { discover: { id: 'd1', author: { id: 'owner' } } } });
    renderAt('/discover/d1/section/s1', userId);
    await screen.findByText('Old text');
    // Who owns the story is known only from the story's own answer, so the helper also waits until
    // that request was sent.
    await waitFor(() => expect(backend.callsTo('GET /api/discover/d1')).toHaveLength(1));
  };

  it.each([
    ['its author', 'author', true],
    ['the story owner', 'owner', true],
    ['someone else', 'other', false],
  ])('is offered to %s: %s', async (_case, userId, offered) => {
    await openAs(userId);
    // Polls because the owner's button depends on the story's answer, which may arrive after the
    // section text is already on screen.
    await waitFor(() => expect(!!button('Delete section')).toBe(offered));
  });

  it('asks first; Cancel keeps it, Delete removes it and goes back', async () => {
    backend.on(`DELETE ${SECTION_PATH}`, { success: true });
    await openAs('author');
    fireEvent.click(await screen.findByRole('button', { name: 'Delete section' }));
    expect(await screen.findByText(/Delete this section\?/)).toBeInTheDocument();
    // Cancel must end the question without a request; the same button then opens it again, so
    // cancelling does not block a later delete.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(backend.callsTo(`DELETE ${SECTION_PATH}`)).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Delete section' }));
    // A string name has to match in full, so this finds the confirming "Delete" and not the
    // "Delete section" button that opened the question.
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    await screen.findByText('went back');
    expect(backend.callsTo(`DELETE ${SECTION_PATH}`)).toHaveLength(1);
  });

  it('a refused delete stays on the section with the error haptic', async () => {
    // A 403 stands for a backend that disagrees with what the page offered.
    backend.on(`DELETE ${SECTION_PATH}`, json(403, { error: { code: 'FORBIDDEN', message: 'no' } }));
    await openAs('author');
    fireEvent.click(await screen.findByRole('button', { name: 'Delete section' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    // Waiting for the error haptic ensures that the refusal was handled before the test checks
    // that the section is still there.
    await waitFor(() => expect(host.callsTo('haptic.notification')).toEqual([{ type: 'error' }]));
    expect(screen.getByText('Old text')).toBeInTheDocument();
  });

  it('offline, the section shows "no connection" with Retry, not "not found"', async () => {
    // A rejected fetch says nothing about whether the section exists, so claiming it was not found
    // would be wrong, and Retry has to be offered.
    backend.on(`GET ${SECTION_PATH}`, () => Promise.reject(new TypeError('Failed to fetch')));
    renderAt('/discover/d1/section/s1');
    expect(await screen.findByText('No connection')).toBeInTheDocument();
    expect(screen.queryByText('Story not found')).toBeNull();
    backend.on(`GET ${SECTION_PATH}`, { data: { section: section() } });
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Old text')).toBeInTheDocument();
  });
});

describe('section dates are the UTC day they were saved as', () => {
  it('the editor shows the stored day, not the day before', async () => {
    backend.on(`GET ${SECTION_PATH}`, { data: { section: section() } });
    renderAt('/discover/d1/section/s1/edit');
    // The input holds the UTC day. With local getters the same timestamp would give 2026-03-04 in
    // this time zone, and saving would then move the date back by a day.
    expect(await screen.findByLabelText('Date')).toHaveValue('2026-03-05');
  });

  it('the detail shows the stored day; without one, the creation moment in local time', async () => {
    backend.on(`GET ${SECTION_PATH}`, { data: { section: section() } });
    backend.on('GET /api/discover/d1', { data: { discover: { id: 'd1', author: { id: 'owner' } } } });
    renderAt('/discover/d1/section/s1');
    expect(await screen.findByText('March 5, 2026')).toBeInTheDocument();
    // The first page has to be removed before the second render, or both would be in the document
    // and the old date could still be found.
    cleanup();
    // 03:00 UTC on March 5 is still March 4 in California
    backend.on(`GET ${SECTION_PATH}`, {
      data: { section: section({ sectionDate: null, createdAt: Date.UTC(2026, 2, 5, 3) }) },
    });
    // Without a section date the page falls back to createdAt. That is a moment rather than a
    // chosen day, so it follows the reader's time zone, where it is 7 pm the evening before.
    renderAt('/discover/d1/section/s1');
    expect(await screen.findByText('March 4, 2026')).toBeInTheDocument();
  });
});

describe('section detail roles', () => {
  // Editing belongs to the story owner and the section's author; reviewing to the owner alone, and
  // only while the section is pending. An author can therefore not approve their own section in
  // someone else's story.
  it.each([
    ['owner, pending', 'owner', 'pending', true, true],
    ['owner, published', 'owner', 'published', true, false],
    ['author, pending', 'author', 'pending', true, false],
    ['someone else', 'other', 'pending', false, false],
  ])('%s: edit %s, review %s', async (_n, userId, status, edit, review) => {
    backend.on(`GET ${SECTION_PATH}`, { data: { section: section({ status }) } });
    backend.on('GET /api/discover/d1', { data: { discover: { id: 'd1', author: { id: 'owner' } } } });
    renderAt('/discover/d1/section/s1', userId);
    await screen.findByText('Old text');
    // The rights depend on the story as well as on the section, so the checks wait for its request
    // and then poll for the Edit button.
    await waitFor(() => expect(backend.callsTo('GET /api/discover/d1')).toHaveLength(1));
    await waitFor(() => expect(!!button('Edit')).toBe(edit));
    expect(!!button('Approve')).toBe(review);
    expect(!!button('Reject')).toBe(review);
  });

  it.each([
    ['Approve', 'approve'],
    ['Reject', 'reject'],
  ])('%s posts the decision and goes back', async (name, path) => {
    // Pending, and opened as the story owner: the one combination in the table above that shows
    // the two review buttons.
    backend.on(`GET ${SECTION_PATH}`, { data: { section: section({ status: 'pending' }) } });
    backend.on('GET /api/discover/d1', { data: { discover: { id: 'd1', author: { id: 'owner' } } } });
    backend.on(`POST ${SECTION_PATH}/${path}`, { success: true });
    renderAt('/discover/d1/section/s1', 'owner');
    // The button name and the last part of the route come from the same row, so a decision posted
    // to the other route would not be counted.
    fireEvent.click(await screen.findByRole('button', { name }));
    await screen.findByText('went back');
    expect(backend.callsTo(`POST ${SECTION_PATH}/${path}`)).toHaveLength(1);
  });
});
