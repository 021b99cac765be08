/*
 * Renders the wall against a fake host and a fake backend, and checks it through the screen, the
 * requests sent and the module-level cache. A test scripts the backend's answer first, then
 * mounts, scrolls, refreshes or fires the online event, and waits for the text that proves the
 * answer arrived. Changing the answer for the same path midway is how one test plays a first page,
 * a failure and a recovery. The cache outlives a mount, so it has to be emptied before a test
 * starts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import type { Footprint } from '@wayquill/protocol';
import type { FakeHost } from '../test/fake-host';
import { renderRoutes, setupDiscoverHost, signInAs, teardownDiscoverHost } from '../test/discover-harness';
import { fakeBackend, type FakeBackend } from '../test/footprint-harness';
import { FootprintsFeedPage } from './FootprintsFeedPage';
import {
  footprintCacheFor,
  footprintFeedCache,
  forgetFootprint,
  resetFootprintFeedCache,
} from './feed-cache';

let host: FakeHost;
let backend: FakeBackend;

/**
 * A higher n means an older footprint: f0 has createdAt 1000000 and f19 has 999981, so a list in
 * rising n is newest first, and its last item gives the cursor for the next page.
 */
const fp = (n: number, patch: Partial<Footprint> = {}): Footprint => ({
  id: `f${n}`,
  type: 'text',
  content: `text ${n}`,
  visibility: 'public',
  author: { id: 'a', name: 'Ann', avatarUrl: null },
  media: [],
  thumbnail: null,
  createdAt: 1_000_000 - n,
  likeCount: 0,
  commentCount: 0,
  liked: false,
  ...patch,
});
/**
 * Consecutive footprints starting at from: page(20, 3, false) holds f20 to f22 and tells the wall
 * to stop asking.
 */
const page = (from: number, count: number, hasMore: boolean) => ({
  status: 200,
  body: { success: true, data: Array.from({ length: count }, (_, i) => fp(from + i)), hasMore },
});

/**
 * Signs in before rendering, so the wall already has its account when it mounts; without one the
 * feed sends no request.
 */
function renderWall(userId = 'u1') {
  signInAs(host, { id: userId, name: 'Ann', role: 'user' });
  return renderRoutes(
    [
      { path: '/footprints', element: <FootprintsFeedPage /> },
      { path: '/footprints/:id', element: <p>detail</p> },
    ],
    ['/footprints'],
  );
}
const feedRequests = () => backend.to('GET', '/api/footprints');
/**
 * Sets no scroll position: the event alone has to make the wall ask for its next page.
 */
const scrollToEnd = () => fireEvent.scroll(screen.getByTestId('footprint-list'));

beforeEach(() => {
  host = setupDiscoverHost();
  // Empties the cache but leaves the tickets counting; they are only compared for equality, so
  // their starting value does not matter.
  resetFootprintFeedCache();
  backend = fakeBackend();
});
afterEach(teardownDiscoverHost);

describe('the wall', () => {
  it('without network shows no connection rather than an empty wall, and fills once the network is back', async () => {
    // fetch rejects with a TypeError when the network fails, which is the kind of error that has
    // to lead to the offline state rather than an empty list.
    backend.on('GET', '/api/footprints', () => Promise.reject(new TypeError('Failed to fetch')));
    renderWall();
    expect(await screen.findByText('No connection')).toBeInTheDocument();
    expect(screen.queryByText('No footprints yet')).not.toBeInTheDocument();
    backend.on('GET', '/api/footprints', page(0, 2, false));
    // The working answer is in place before this event, because the event itself triggers the
    // retry.
    act(() => void window.dispatchEvent(new Event('online')));
    expect(await screen.findByText('text 1')).toBeInTheDocument();
    expect(screen.queryByText('No connection')).not.toBeInTheDocument();
  });

  it('a next page lost to the network is asked again once it is back, keeping the list', async () => {
    backend.on('GET', '/api/footprints', page(0, 20, true));
    renderWall();
    await screen.findByText('text 19');
    backend.on('GET', '/api/footprints', () => Promise.reject(new TypeError('Failed to fetch')));
    scrollToEnd();
    expect(await screen.findByText('No connection')).toBeInTheDocument();
    backend.on('GET', '/api/footprints', page(20, 3, false));
    act(() => void window.dispatchEvent(new Event('online')));
    expect(await screen.findByText('text 22')).toBeInTheDocument();
    expect(screen.getByText('text 0')).toBeInTheDocument();
    // First page, failed next page, retry. The third request carrying before shows that the retry
    // repeated the load-more; a refresh would have replaced the list and lost text 0.
    expect(feedRequests().map((r) => r.query.has('before'))).toEqual([false, true, true]);
    expect(screen.queryByText('No connection')).not.toBeInTheDocument();
  });

  it('asks for 20 without `before`, appends by the last createdAt as text, and stops when hasMore is false', async () => {
    backend.on('GET', '/api/footprints', page(0, 20, true));
    renderWall();
    await screen.findByText('text 19');
    expect(feedRequests()[0]!.query.toString()).toBe('limit=20');
    backend.on('GET', '/api/footprints', page(20, 3, false));
    scrollToEnd();
    await screen.findByText('text 22');
    // The cursor is the createdAt of f19, the last of the 20 items: 1000000 - 19 = 999981.
    expect(feedRequests()[1]!.query.toString()).toBe(`limit=20&before=${1_000_000 - 19}`);
    scrollToEnd();
    // A request that must not happen cannot be awaited, so this leaves 20 ms for a wrong third one
    // to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(feedRequests()).toHaveLength(2);
    expect(footprintFeedCache.items).toHaveLength(23);
  });

  it('puts even positions left and odd ones right; text shows only in its tile, a photo without thumbnail twice', async () => {
    const items = Array.from({ length: 11 }, (_, i) => fp(i));
    items[1] = fp(1, { type: 'visual', content: 'caption one' });
    backend.on('GET', '/api/footprints', {
      status: 200,
      body: { success: true, data: items, hasMore: false },
    });
    renderWall();
    await screen.findByText('text 10');
    const column = (side: string) =>
      screen.getByTestId(`footprint-column-${side}`).querySelectorAll('[data-testid="footprint-card"]');
    // Eleven items: positions 0, 2, 4, 6, 8 and 10 make six on the left, 1, 3, 5, 7 and 9 make
    // five on the right.
    expect(column('left')).toHaveLength(6);
    expect(column('right')).toHaveLength(5);
    expect(screen.getAllByText('text 0')).toHaveLength(1);
    expect(screen.getAllByText('caption one')).toHaveLength(2);
  });

  it('drops a load-more answer once a refresh started after it', async () => {
    backend.on('GET', '/api/footprints', page(0, 20, true));
    renderWall();
    await screen.findByText('text 0');
    // Held before the scroll, so the load-more stays unanswered until releaseMore is called.
    const releaseMore = backend.hold('GET', '/api/footprints');
    scrollToEnd();
    // The load-more must have taken its tickets before the refresh raises them; otherwise the late
    // answer would not be stale.
    await waitFor(() => expect(feedRequests()).toHaveLength(2));
    backend.on('GET', '/api/footprints', page(100, 2, true));
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await screen.findByText('text 101');
    // By now the refresh has raised both tickets, so f50 and f51 are dropped although the request
    // itself succeeded.
    await releaseMore(200, page(50, 2, true).body);
    expect(screen.queryByText('text 50')).not.toBeInTheDocument();
    expect(footprintFeedCache.items.map((f) => f.id)).toEqual(['f100', 'f101']);
  });

  it('belongs to one account: another one starts empty, and a deleted footprint leaves it', async () => {
    // Asking for u1 first makes the cache belong to that account, so the later switch to u2 has
    // something to clear.
    footprintCacheFor('u1').items = [fp(1), fp(2)];
    forgetFootprint('f1');
    expect(footprintFeedCache.items.map((f) => f.id)).toEqual(['f2']);
    // With the answer held, text 2 can only be missing because the cache was emptied, not because
    // a new page replaced it.
    const release = backend.hold('GET', '/api/footprints');
    renderWall('u2');
    expect(screen.queryByText('text 2')).not.toBeInTheDocument();
    await act(() => release(200, page(7, 1, false).body));
    expect(await screen.findByText('text 7')).toBeInTheDocument();
    expect(footprintFeedCache.userId).toBe('u2');
  });
});
