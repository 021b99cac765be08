/*
 * Covers how a footprint is composed and posted: first the pure function that builds the request
 * body, then the editor page driven through its routes. The host fake plays the picker, the
 * recorder and the uploads, while the backend fake receives the finished post. Much of it concerns
 * timing, such as uploads or posts that finish after the person has changed mode or left. The
 * assertions therefore wait for a recorded call before they look at what it did to the screen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import type { FakeHost } from '../test/fake-host';
import { renderRoutes, setupDiscoverHost, signInAs, teardownDiscoverHost } from '../test/discover-harness';
import { fakeBackend, uploadAnswer, type FakeBackend } from '../test/footprint-harness';
import { FootprintEditorPage, footprintBody } from './FootprintEditorPage';

let host: FakeHost;
let backend: FakeBackend;

/**
 * Numbers run on from `from`, so `files(7, 5)` gives `l7` to `l11` and does not clash with an
 * earlier `files(0, 7)`.
 */
const files = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    fileId: `l${from + i}`,
    name: `p${from + i}.png`,
    mimeType: 'image/png',
  }));

/**
 * Returns once the heading is there. The wall lies beneath the editor in the history, which the
 * tests use to tell a replaced entry from a pushed one.
 */
async function renderEditor() {
  signInAs(host, { id: 'me', name: 'Me', role: 'user' });
  const router = renderRoutes(
    [
      { path: '/footprints', element: <p>wall</p> },
      { path: '/footprints/new', element: <FootprintEditorPage /> },
      { path: '/footprints/:id', element: <p>detail</p> },
    ],
    ['/footprints', '/footprints/new'],
  );
  await screen.findByRole('heading', { name: 'New Footprint' });
  return router;
}
/**
 * Looks the button up afresh on each call, so an assertion inside `waitFor` sees the current one.
 */
const post = () => screen.getByRole('button', { name: 'Post' });
/**
 * The pattern matches part of the radio's accessible name, so the name may hold more than the
 * given word.
 */
const mode = (name: string) => fireEvent.click(screen.getByRole('radio', { name: new RegExp(name) }));

beforeEach(() => {
  host = setupDiscoverHost();
  backend = fakeBackend();
  let n = 0;
  // Ids follow the order of the upload calls, starting at `s1` in each test, so a posted list of
  // ids also reveals the upload order.
  host.answer('file.upload', () => uploadAnswer(`s${++n}`));
});
afterEach(teardownDiscoverHost);

describe('the posted body', () => {
  // Text is trimmed and left out when nothing remains, media ids keep their order, and the voice
  // row takes its one id from the separate voice argument.
  it.each([
    [
      'visual',
      ' caption ',
      [{ serverFileId: 'a' }, { serverFileId: 'b' }],
      null,
      { type: 'visual', content: 'caption', visibility: 'public', mediaFileIds: ['a', 'b'] },
    ],
    [
      'visual',
      '   ',
      [{ serverFileId: 'a' }],
      null,
      { type: 'visual', visibility: 'public', mediaFileIds: ['a'] },
    ],
    ['voice', '', [], 'v1', { type: 'voice', visibility: 'public', mediaFileIds: ['v1'] }],
    ['text', ' hi ', [], null, { type: 'text', content: 'hi', visibility: 'public', mediaFileIds: [] }],
  ] as const)('%s with %j', (m, text, media, voice, body) => {
    // `toEqual` treats a key set to undefined like a missing one, so either form of an absent
    // `content` passes.
    expect(footprintBody(m, text, 'public', media, voice)).toEqual(body);
  });
});

describe('the editor', () => {
  it('keeps nine media at most, uploads them in order and posts their ids, then replaces itself with the detail', async () => {
    host.answer('pickMedia', { files: files(0, 7) });
    const router = await renderEditor();
    fireEvent.click(screen.getByRole('button', { name: 'Add photos or videos' }));
    await waitFor(() => expect(screen.getAllByTestId('footprint-media')).toHaveLength(7));
    host.answer('pickMedia', { files: files(7, 5) });
    fireEvent.click(screen.getByRole('button', { name: /Add photos or videos/ }));
    // 7 kept and 5 picked make 12, of which 9 may stay: `l7` and `l8` are added, and `l9` to `l11`
    // are dropped without an upload.
    await waitFor(() => expect(screen.getAllByTestId('footprint-media')).toHaveLength(9));
    expect(screen.queryByRole('button', { name: 'Add photos or videos' })).not.toBeInTheDocument();
    // Post turns on when the uploads are done, so from here the call log is complete.
    await waitFor(() => expect(post()).toBeEnabled());
    expect(host.callsTo('file.upload').map((c) => c.fileId)).toEqual(files(0, 9).map((f) => f.fileId));
    backend.on('POST', '/api/footprints', { status: 200, body: { success: true, data: { id: 'new1' } } });
    fireEvent.click(post());
    expect(await screen.findByText('detail')).toBeInTheDocument();
    expect(backend.to('POST', '/api/footprints')[0]!.body).toEqual({
      type: 'visual',
      visibility: 'public',
      mediaFileIds: ['s1', 's2', 's3', 's4', 's5', 's6', 's7', 's8', 's9'],
    });
    // One step back reaches the wall, not the editor: the detail page took the editor's place in
    // the history.
    await router.navigate(-1);
    expect(await screen.findByText('wall')).toBeInTheDocument();
  });

  it('keeps Post off while an upload returned nothing, until that item is removed', async () => {
    host.answer('pickMedia', { files: files(0, 2) });
    // The call for `l0` succeeds but its body names no file, which has to count as a failed
    // upload. The other item goes through.
    host.answer('file.upload', (p: Record<string, unknown>) =>
      p.fileId === 'l0' ? { responseBody: '{}' } : uploadAnswer('ok'),
    );
    await renderEditor();
    fireEvent.click(screen.getByRole('button', { name: 'Add photos or videos' }));
    await waitFor(() => expect(host.callsTo('file.upload')).toHaveLength(2));
    // With no progress bar left both uploads have settled, so a disabled Post is due to the
    // failure and not to waiting.
    await waitFor(() => expect(screen.queryByRole('progressbar')).not.toBeInTheDocument());
    expect(post()).toBeDisabled();
    // the failed tile is marked: it looks no different from a done one otherwise
    expect(screen.getAllByRole('img', { name: 'Upload failed' })).toHaveLength(1);
    // The first Remove button belongs to `l0`, the failed item; the good one stays and is enough
    // to post.
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove' })[0]!);
    expect(post()).toBeEnabled();
    expect(screen.queryByRole('img', { name: 'Upload failed' })).not.toBeInTheDocument();
  });

  it.each([
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
    [
      'a server error',
      { status: 500, body: { error: { code: 'INTERNAL', message: 'Internal Server Error' } } },
    ],
  ] as const)(
    'a post failing for %s stays in the editor with the text kept for another try',
    async (_, answer) => {
      backend.on('POST', '/api/footprints', answer);
      const router = await renderEditor();
      mode('Text');
      fireEvent.change(screen.getByPlaceholderText("What's on your mind?"), {
        target: { value: 'by the sea' },
      });
      fireEvent.click(post());
      // Post is already enabled before the click takes effect, so the request must be seen first.
      // Otherwise the next check could pass too early.
      await waitFor(() => expect(backend.to('POST', '/api/footprints')).toHaveLength(1));
      await waitFor(() => expect(post()).toBeEnabled());
      expect(screen.getByPlaceholderText("What's on your mind?")).toHaveValue('by the sea');
      expect(router.state.location.pathname).toBe('/footprints/new');
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );

  it('a post answered after the person went back leaves them where they are', async () => {
    const release = backend.hold('POST', '/api/footprints');
    const router = await renderEditor();
    mode('Text');
    fireEvent.change(screen.getByPlaceholderText("What's on your mind?"), { target: { value: 'slow' } });
    fireEvent.click(post());
    await waitFor(() => expect(backend.to('POST', '/api/footprints')).toHaveLength(1));
    // Leaves while the post is still unanswered; the late success must not pull the person to the
    // detail page.
    await router.navigate(-1);
    await screen.findByText('wall');
    await release(200, { success: true, data: { id: 'late1' } });
    expect(router.state.location.pathname).toBe('/footprints');
    expect(screen.getByText('wall')).toBeInTheDocument();
  });

  it('leaving voice mode while recording cancels the recording; visual media go when leaving visual', async () => {
    host.answer('pickMedia', { files: files(0, 1) });
    host.answer('record.start', { recordId: 'r1' });
    await renderEditor();
    fireEvent.click(screen.getByRole('button', { name: 'Add photos or videos' }));
    await screen.findByTestId('footprint-media');
    mode('Voice');
    expect(screen.queryByTestId('footprint-media')).not.toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: /Tap to record/ }));
    await screen.findByText('Recording...');
    // Changing mode is the only thing that ends this recording, so the cancel has to come from the
    // change itself.
    mode('Photo');
    await waitFor(() => expect(host.callsTo('record.cancel')).toEqual([{ recordId: 'r1' }]));
    // Coming back to photos starts empty, since the picked item was dropped on the way out and not
    // just hidden.
    expect(screen.queryByTestId('footprint-media')).not.toBeInTheDocument();
  });

  it('ignores an upload that finishes for a recording dropped meanwhile', async () => {
    host.answer('record.start', { recordId: 'r1' });
    host.answer('record.stop', { fileId: 'rec1', durationMs: 12_340 });
    // Assigned inside the promise below, which TypeScript cannot see, hence the `!`. It is set
    // once the upload is called, and the wait for that call guards its use.
    let finish!: (v: unknown) => void;
    host.answer('file.upload', () => new Promise((r) => (finish = r)));
    await renderEditor();
    mode('Voice');
    fireEvent.click(screen.getByRole('button', { name: /Tap to record/ }));
    fireEvent.click(await screen.findByRole('button', { name: /Recording/ }));
    await waitFor(() => expect(host.callsTo('file.upload')).toHaveLength(1));
    // Text drops the recording and Voice opens an empty recorder, the one place where the late
    // upload could wrongly appear.
    mode('Text');
    mode('Voice');
    finish(uploadAnswer('late'));
    // Gives the late answer time to be handled before its absence is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByText('12.3s')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: /Tap to record/ })).toBeEnabled();
    expect(post()).toBeDisabled();
  });

  it('posts a voice footprint with exactly its recording and no caption; blanks alone are not a text footprint', async () => {
    host.answer('record.start', { recordId: 'r1' });
    host.answer('record.stop', { fileId: 'rec1', durationMs: 12_340 });
    host.answer('file.upload', uploadAnswer('voice-srv'));
    backend.on('POST', '/api/footprints', { status: 200, body: { success: true, data: { id: 'v1' } } });
    await renderEditor();
    mode('Text');
    fireEvent.change(screen.getByPlaceholderText("What's on your mind?"), { target: { value: '   ' } });
    // Three blanks trim to nothing, so there is no text to post.
    expect(post()).toBeDisabled();
    mode('Voice');
    fireEvent.change(screen.getByPlaceholderText('Add a caption...'), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: /Tap to record/ }));
    fireEvent.click(await screen.findByRole('button', { name: /Recording/ }));
    // 12,340 ms is shown in seconds with one decimal, which gives 12.3.
    expect(await screen.findByText('12.3s')).toBeInTheDocument();
    expect(host.callsTo('file.upload')[0]).toMatchObject({
      fileId: 'rec1',
      fileName: 'voice.aac',
      mimeType: 'audio/aac',
    });
    fireEvent.click(post());
    await screen.findByText('detail');
    // The body has no `content`, and its single media id is the server's, not the host's `rec1`.
    expect(backend.to('POST', '/api/footprints')[0]!.body).toEqual({
      type: 'voice',
      visibility: 'public',
      mediaFileIds: ['voice-srv'],
    });
  });
});
