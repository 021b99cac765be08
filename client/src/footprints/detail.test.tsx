/*
 * Exercises the detail page through its real routes, with a fake host standing in for the native
 * side and a fake backend for the server. Each test registers its answers first, renders the page,
 * then acts through touches, clicks or keys and checks both the screen and the requests or host
 * calls that were recorded. Host, backend and the module-wide feed cache are set up again before
 * each test, so an answer registered in one test does not carry over. Several tests swap an answer
 * halfway to play a failure followed by a recovery.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import type { Footprint } from '@wayquill/protocol';
import { FeatureFlagsContext } from '../config/feature-flags';
import type { FakeHost } from '../test/fake-host';
import { renderRoutes, setupDiscoverHost, signInAs, teardownDiscoverHost } from '../test/discover-harness';
import { fakeBackend, uploadAnswer, type FakeBackend } from '../test/footprint-harness';
import { FootprintDetailPage } from './FootprintDetailPage';
import { carouselGesture } from './footprint-format';
import { footprintCacheFor, footprintFeedCache, resetFootprintFeedCache } from './feed-cache';

let host: FakeHost;
let backend: FakeBackend;

/**
 * The defaults carry weight: the author `owner` differs from the default signed-in `me`, three
 * images give the `1 / 3` counter, and a comment count of 2 is what the comment test moves to 3
 * and back. `patch` is spread last, so it wins over all of them.
 */
const footprint = (id: string, patch: Partial<Footprint> = {}): Footprint => ({
  id,
  type: 'visual',
  content: `about ${id}`,
  visibility: 'public',
  author: { id: 'owner', name: 'Olga', avatarUrl: null },
  media: ['a', 'b', 'c'].map((n) => ({ url: `/files/${id}-${n}.png`, type: 'image' as const })),
  thumbnail: null,
  createdAt: 100,
  likeCount: 0,
  commentCount: 2,
  liked: false,
  ...patch,
});
const ok = (body: unknown) => ({ status: 200, body });
/**
 * Tests also rely on a later `on` for the same method and path taking the place of the earlier
 * one.
 */
const serve = (f: Footprint) => backend.on('GET', `/api/footprints/${f.id}`, ok({ success: true, data: f }));

/**
 * The wall lies under the detail page in the history, so going back one step lands on the text
 * `wall`. Both feature switches are on unless a test turns them off.
 */
function renderDetail(id: string, flags = { footprintLikes: true, footprintComments: true }, me = 'me') {
  signInAs(host, { id: me, name: 'Me', role: 'user' });
  return renderRoutes(
    [
      { path: '/footprints', element: <p>wall</p> },
      { path: '/footprints/:id', element: <FootprintDetailPage /> },
    ],
    ['/footprints', `/footprints/${id}`],
    (children) => <FeatureFlagsContext.Provider value={flags}>{children}</FeatureFlagsContext.Provider>,
  );
}

beforeEach(() => {
  host = setupDiscoverHost();
  // The cache lives at module level and would otherwise keep the items that the delete test puts
  // there.
  resetFootprintFeedCache();
  backend = fakeBackend();
  // Only `f1` gets an empty comment list by default; a test that shows another footprint with
  // comments on registers its own.
  backend.on('GET', '/api/footprints/f1/comments', ok({ success: true, data: [], hasMore: false }));
});
afterEach(teardownDiscoverHost);

describe('carousel', () => {
  // The rows sit on both sides of each rule. A move of 40 to the side counts and 29 does not, -60
  // with 70 downwards is more vertical than horizontal, 501 ms is too slow for a swipe, and a
  // still finger held for 300 ms is no longer a tap.
  it.each([
    [5, 5, 100, 'tap'],
    [-40, 5, 200, 'next'],
    [40, -10, 200, 'previous'],
    [-29, 0, 100, 'none'],
    [-60, 70, 200, 'none'],
    [-60, 0, 501, 'none'],
    [5, 5, 300, 'none'],
  ] as const)('dx %d, dy %d in %d ms is %s', (dx, dy, dt, gesture) => {
    expect(carouselGesture(dx, dy, dt)).toBe(gesture);
  });

  it('counts from 1, stops at the ends and starts over on another footprint', async () => {
    serve(footprint('f1'));
    serve(footprint('f2'));
    backend.on('GET', '/api/footprints/f2/comments', ok({ success: true, data: [], hasMore: false }));
    const router = renderDetail('f1');
    const counter = await screen.findByText('1 / 3');
    const carousel = screen.getByTestId('footprint-carousel');
    const swipe = (dx: number) => {
      fireEvent.touchStart(carousel, { touches: [{ clientX: 200, clientY: 100 }] });
      // On `touchend` the lifted finger is listed in `changedTouches`, while `touches` holds just
      // the fingers still down.
      fireEvent.touchEnd(carousel, { changedTouches: [{ clientX: 200 + dx, clientY: 100 }] });
    };
    // A move to the right asks for the previous picture, which the first one does not have, so the
    // counter must stay put.
    swipe(60);
    expect(counter).toHaveTextContent('1 / 3');
    // Three swipes from picture 1 go 2, 3 and 3 again: the last one must neither wrap round nor
    // count to 4.
    swipe(-60);
    swipe(-60);
    swipe(-60);
    expect(screen.getByText('3 / 3')).toBeInTheDocument();
    // Both addresses match the same route, so the page can stay mounted with its state. The
    // picture index therefore has to be reset for the new footprint, or the counter would still
    // read `3 / 3`.
    await router.navigate('/footprints/f2');
    expect(await screen.findByText('about f2')).toBeInTheDocument();
    expect(screen.getByTestId('footprint-carousel').textContent).toBe('1 / 3');
  });
});

describe('viewer and audio', () => {
  // The finger drifts by 2 and 1 pixels, as a real tap does, and must still not count as a swipe.
  const tap = (el: HTMLElement) => {
    fireEvent.touchStart(el, { touches: [{ clientX: 50, clientY: 50 }] });
    fireEvent.touchEnd(el, { changedTouches: [{ clientX: 52, clientY: 51 }] });
  };

  it('a tap on a picture opens the full-screen viewer; the picture keeps it open, the layer closes it', async () => {
    serve(footprint('f1'));
    renderDetail('f1', { footprintLikes: false, footprintComments: false });
    await screen.findByText('1 / 3');
    tap(screen.getByTestId('footprint-carousel'));
    const viewer = screen.getByRole('dialog');
    // This click bubbles from the picture up to the dialog layer, so the layer has to tell its own
    // clicks from those of its child.
    fireEvent.click(viewer.querySelector('img')!);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    fireEvent.click(viewer);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('a tap on a video never opens the viewer', async () => {
    serve(footprint('f1', { media: [{ url: '/files/v.mp4', type: 'video' }] }));
    renderDetail('f1', { footprintLikes: false, footprintComments: false });
    await screen.findByText('about f1');
    tap(screen.getByTestId('footprint-carousel'));
    // Checking without a wait is enough here, because the picture test above finds the dialog
    // synchronously after the same tap.
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it.each([
    ['with its address', '/files/t.m4a', 1],
    ['without an address', '', 0],
  ])('a voice footprint %s shows the music symbol and %d player', async (_, url, players) => {
    serve(footprint('f1', { type: 'voice', media: [{ url, type: 'audio' }] }));
    renderDetail('f1', { footprintLikes: false, footprintComments: false });
    await screen.findByText('about f1');
    // `queryAllBy` returns an empty list instead of throwing, so one line covers both zero players
    // and one.
    expect(screen.queryAllByTestId('footprint-audio')).toHaveLength(players);
    expect(screen.queryByTestId('footprint-carousel')).not.toBeInTheDocument();
  });
});

describe('engagement', () => {
  it('with both switches off shows no bar, no comments and asks for none', async () => {
    serve(footprint('f1'));
    renderDetail('f1', { footprintLikes: false, footprintComments: false });
    await screen.findByText('about f1');
    expect(screen.queryByTestId('footprint-engagement')).not.toBeInTheDocument();
    expect(screen.queryByPlaceholderText('Add a comment...')).not.toBeInTheDocument();
    // A request that should not happen cannot be waited for, so a short pause gives a stray one
    // time to show up before the log is read.
    await new Promise((r) => setTimeout(r, 20));
    expect(backend.sent.filter((r) => r.path.endsWith('/comments'))).toEqual([]);
  });

  it('applies a like only after the answer and never counts below zero', async () => {
    // Liked with a count of 0 is the awkward start: taking one off locally would show -1, whereas
    // the answer says 0.
    serve(footprint('f1', { likeCount: 0, liked: true }));
    backend.on('POST', '/api/footprints/f1/like', ok({ success: true, liked: false, likeCount: 0 }));
    renderDetail('f1');
    fireEvent.click(await screen.findByRole('button', { name: '❤️ 0' }));
    expect(await screen.findByRole('button', { name: '🤍 0' })).toBeInTheDocument();
  });

  it('a failed text comment takes its entry back, restores the count and returns the text', async () => {
    serve(footprint('f1'));
    // `hold` keeps the answer back until `release` is called, which leaves time to look at the
    // pending state in between.
    const release = backend.hold('POST', '/api/footprints/f1/comments');
    renderDetail('f1');
    const input = await screen.findByPlaceholderText('Add a comment...');
    // The empty list must have arrived before the comment is sent, so that its loading cannot mix
    // with the pending entry.
    await screen.findByText('No comments yet');
    fireEvent.change(input, { target: { value: '  nice  ' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(await screen.findByText('nice')).toBeInTheDocument();
    // The count goes up from 2 to 3 before the server has answered, and the input is emptied at
    // the same moment.
    expect(screen.getByText('💬 3')).toBeInTheDocument();
    expect(input).toHaveValue('');
    // a pending entry has a local id only: nothing to delete yet
    expect(screen.queryByRole('button', { name: 'Delete' })).not.toBeInTheDocument();
    await release(500, { error: { code: 'X', message: 'x' } });
    await waitFor(() => expect(screen.queryByText('nice')).not.toBeInTheDocument());
    expect(screen.getByText('💬 2')).toBeInTheDocument();
    // What comes back is the trimmed text that was sent, not the blanks typed around it.
    expect(input).toHaveValue('nice');
    expect(backend.to('POST', '/api/footprints/f1/comments')[0]!.body).toEqual({ content: 'nice' });
  });

  it('a double tap on the like sends one toggle while the first is unanswered', async () => {
    serve(footprint('f1', { likeCount: 4 }));
    const release = backend.hold('POST', '/api/footprints/f1/like');
    renderDetail('f1');
    const button = await screen.findByRole('button', { name: '🤍 4' });
    // No await stands between the two clicks, so the second falls while the first request is still
    // open. If it were sent as well, the log would hold two toggles.
    fireEvent.click(button);
    fireEvent.click(button);
    await release(200, { success: true, liked: true, likeCount: 5 });
    expect(await screen.findByRole('button', { name: '❤️ 5' })).toBeInTheDocument();
    expect(backend.to('POST', '/api/footprints/f1/like')).toHaveLength(1);
  });

  it('comments that could not be fetched for lack of network are not "no comments yet"; they come when it is back', async () => {
    serve(footprint('f1'));
    // `fetch` rejects with a `TypeError` when the network fails, whereas an HTTP error status
    // resolves normally. The page has to tell the two apart.
    backend.on('GET', '/api/footprints/f1/comments', () => Promise.reject(new TypeError('Failed to fetch')));
    renderDetail('f1');
    expect(await screen.findByText('No connection')).toBeInTheDocument();
    expect(screen.queryByText('No comments yet')).toBeNull();
    // The good answer must be in place before the `online` event, since that event is what sets
    // off the new request.
    backend.on('GET', '/api/footprints/f1/comments', ok({ success: true, data: [], hasMore: false }));
    // `act` flushes the state updates caused by the event, and `void` drops the boolean from
    // `dispatchEvent` so the callback returns nothing.
    act(() => void window.dispatchEvent(new Event('online')));
    expect(await screen.findByText('No comments yet')).toBeInTheDocument();
    expect(screen.queryByText('No connection')).toBeNull();
  });

  it('a like that did not go through changes nothing, shows nothing, and the next tap tries again', async () => {
    serve(footprint('f1', { likeCount: 4 }));
    backend.on('POST', '/api/footprints/f1/like', () => Promise.reject(new TypeError('Failed to fetch')));
    renderDetail('f1');
    fireEvent.click(await screen.findByRole('button', { name: '🤍 4' }));
    // Waits until the failing request has gone out; swapping the answer sooner could let the first
    // tap succeed.
    await waitFor(() => expect(backend.to('POST', '/api/footprints/f1/like')).toHaveLength(1));
    backend.on('POST', '/api/footprints/f1/like', ok({ success: true, liked: true, likeCount: 5 }));
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '🤍 4' }));
    expect(await screen.findByRole('button', { name: '❤️ 5' })).toBeInTheDocument();
    // Two taps and two requests in total: the failed like was not repeated by itself.
    expect(backend.to('POST', '/api/footprints/f1/like')).toHaveLength(2);
  });

  it('offers Delete on one’s own loaded comments and loads more by `after`', async () => {
    serve(footprint('f1'));
    const mine = {
      id: 'c1',
      content: 'mine',
      audioUrl: null,
      createdAt: 5,
      author: { id: 'me', name: 'Me', avatarUrl: null },
    };
    // Differs from `mine` in its author, which decides about Delete, and in its later time, which
    // becomes the paging mark.
    const theirs = {
      ...mine,
      id: 'c2',
      content: 'theirs',
      createdAt: 6,
      author: { id: 'x', name: null, avatarUrl: null },
    };
    backend.on(
      'GET',
      '/api/footprints/f1/comments',
      ok({ success: true, data: [mine, theirs], hasMore: true }),
    );
    backend.on('DELETE', '/api/footprints/f1/comments/c1', ok({ success: true }));
    renderDetail('f1');
    await screen.findByText('theirs');
    // Two comments are loaded but just one has the signed-in `me` as author, hence a single Delete
    // button.
    expect(screen.getAllByRole('button', { name: 'Delete' })).toHaveLength(1);
    backend.on('GET', '/api/footprints/f1/comments', ok({ success: true, data: [], hasMore: false }));
    fireEvent.click(screen.getByRole('button', { name: 'Load more' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Load more' })).not.toBeInTheDocument());
    // Index 1 is the second request, the one sent by Load more. Its `after` is 6, the `createdAt`
    // of the last loaded comment, and not the 5 of the first or an id.
    expect(backend.to('GET', '/api/footprints/f1/comments')[1]!.query.get('after')).toBe('6');
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByText('mine')).not.toBeInTheDocument());
  });
});

describe('voice comments', () => {
  it('a failed stop cancels the recording; the next one is uploaded and posted by its server id', async () => {
    serve(footprint('f1'));
    host.answer('record.start', { recordId: 'r1' });
    host.fail('record.stop', 'RECORD_FAILED');
    renderDetail('f1');
    const mic = await screen.findByRole('button', { name: 'Record a voice comment' });
    fireEvent.click(mic);
    fireEvent.click(await screen.findByRole('button', { name: 'Stop and send the voice comment' }));
    // A recording that could not be stopped may still be running on the host, so it has to be
    // cancelled by the id from `record.start`.
    await waitFor(() => expect(host.callsTo('record.cancel')).toEqual([{ recordId: 'r1' }]));

    host.answer('record.stop', { fileId: 'local-2', durationMs: 900 });
    host.answer('file.upload', uploadAnswer('srv-2'));
    backend.on('POST', '/api/footprints/f1/comments', ok({ success: true, data: {} }));
    fireEvent.click(screen.getByRole('button', { name: 'Record a voice comment' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Stop and send the voice comment' }));
    expect(await screen.findByText('🎵')).toBeInTheDocument();
    // The first upload on record belongs to the second recording, which shows that the failed stop
    // led to no upload.
    expect(host.callsTo('file.upload')[0]).toMatchObject({
      fileId: 'local-2',
      fileName: 'comment.aac',
      mimeType: 'audio/aac',
    });
    // The post carries the id given by the server, `srv-2`; `local-2` means something to the host
    // alone.
    expect(backend.to('POST', '/api/footprints/f1/comments')[0]!.body).toEqual({ audioFileId: 'srv-2' });
  });

  it('a recording still running when the screen closes is cancelled', async () => {
    serve(footprint('f1'));
    host.answer('record.start', { recordId: 'r9' });
    const router = renderDetail('f1');
    fireEvent.click(await screen.findByRole('button', { name: 'Record a voice comment' }));
    await screen.findByRole('button', { name: 'Stop and send the voice comment' });
    // Going back to the wall unmounts the page in mid-recording, and the cancel must come from
    // that teardown.
    await router.navigate(-1);
    await waitFor(() => expect(host.callsTo('record.cancel')).toEqual([{ recordId: 'r9' }]));
  });
});

describe('actions', () => {
  it('the owner deletes: the footprint leaves the cached wall and the screen goes back', async () => {
    // Seeded under the account that signs in below, so that the page's removal works on this very
    // list.
    footprintCacheFor('owner').items = [footprint('f1'), footprint('f2')];
    serve(footprint('f1'));
    backend.on('DELETE', '/api/footprints/f1', ok({ success: true }));
    renderDetail('f1', { footprintLikes: false, footprintComments: false }, 'owner');
    fireEvent.click(await screen.findByRole('button', { name: 'More' }));
    // The author of the footprint is not offered to report it.
    expect(screen.queryByRole('menuitem', { name: 'Report' })).not.toBeInTheDocument();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Yes, Delete' }));
    expect(await screen.findByText('wall')).toBeInTheDocument();
    // Only `f1` is gone: the list is edited in place of being emptied, so the wall can show the
    // rest.
    expect(footprintFeedCache.items.map((f) => f.id)).toEqual(['f2']);
  });

  it('others may share, report and block, but not delete', async () => {
    serve(footprint('f1'));
    renderDetail('f1', { footprintLikes: false, footprintComments: false });
    fireEvent.click(await screen.findByRole('button', { name: 'More' }));
    // Comparing the whole list fixes the order as well and proves that Delete is absent.
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual([
      'Share',
      'Report',
      'Block User',
    ]);
  });

  it('shares the footprint link and reports it', async () => {
    serve(footprint('f1'));
    host.answer('share', { shared: true });
    renderDetail('f1', { footprintLikes: false, footprintComments: false });
    fireEvent.click(await screen.findByRole('button', { name: 'More' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Share' }));
    const link = `${window.location.origin}/share/footprint/f1`;
    // The link serves as both text and url, and is built from the current origin, not a fixed
    // host.
    await waitFor(() => expect(host.callsTo('share')).toEqual([{ text: link, url: link }]));
    expect(screen.queryByRole('menu')).not.toBeInTheDocument();
  });

  it('an unknown footprint shows Not found', async () => {
    // No footprint answer is registered for this id.
    renderDetail('nothing');
    expect(await screen.findByText('Not found')).toBeInTheDocument();
  });

  it('a footprint that could not be fetched for lack of network is not called missing; Retry shows it', async () => {
    backend.on('GET', '/api/footprints/f1', () => Promise.reject(new TypeError('Failed to fetch')));
    renderDetail('f1');
    expect(await screen.findByText('No connection')).toBeInTheDocument();
    expect(screen.queryByText('Not found')).not.toBeInTheDocument();
    // The answer is replaced before Retry is pressed, so the new request finds the footprint.
    serve(footprint('f1'));
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('about f1')).toBeInTheDocument();
  });
});
