/*
 * Drives the feed page against a stubbed fetch whose answers the test releases by hand, so a case
 * decides in which order first pages, refreshes and next pages land. Rendering makes the page ask
 * for /api/discover; the held request goes into `requests`, where the test fetches it by number
 * and answers, fails or drops it. Results are read from the screen and from discoverFeedCache,
 * which is module state that outlives a mount and so is emptied before a test starts. The ticket
 * counters beside it are not reset and keep counting from test to test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import type { FakeHost } from '../test/fake-host';
import { DiscoverFeedPage } from './DiscoverFeedPage';
import { renderRoutes, setupDiscoverHost, signInAs, teardownDiscoverHost } from '../test/discover-harness';
import { discoverFeedCache, resetDiscoverFeedCache } from './feed-cache';

/**
 * One feed request the page is waiting on. It stays open until one of its three endings is called,
 * and a promise settles once, so a second ending would change nothing.
 */
interface Pending {
  query: URLSearchParams;
  /**
   * Sends a page with these ids. Leaving out `nextCursor` sends null, which marks the last page.
   */
  answer(items: string[], nextCursor?: string | null): Promise<void>;
  /**
   * The server answers with status 500. Fetch still resolves here, unlike `drop`, which rejects
   * it; the page tells the two apart.
   */
  fail(): Promise<void>;
  /** The request never reaches the backend, as with no network. */
  drop(): Promise<void>;
}

let host: FakeHost;
/**
 * Feed requests in the order they were sent. The tests read it by index as well as through
 * `request`, so `requests[0]` is the same entry as `request(1)`.
 */
let requests: Pending[];

/**
 * The title is built from the id so that titles() can turn the screen back into ids: "a1" shows as
 * "📖 Title a1" and reads back as "a1".
 */
const item = (id: string, type = 'story') => ({
  id,
  type,
  title: `Title ${id}`,
  description: null,
  coverUrl: null,
  visibility: 'public',
  sectionCount: 2,
  pendingCount: 0,
  author: { id: 'a', name: 'Ann', avatarUrl: null },
  isOwner: false,
  isFavorited: false,
  createdAt: 1_766_000_000_000,
  updatedAt: 1_766_000_000_000,
});

/** A backend whose feed answers wait until the test releases them, one by one. */
function holdFeed() {
  // A new array for every stub, so request numbers start at 1 again in the next test.
  requests = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((input: RequestInfo | URL) => {
      // The URL constructor throws on a relative path without a base, so the page's own address
      // serves as one.
      const url = new URL(String(input), window.location.href);
      // Other paths are answered at once and never recorded, which keeps `requests.length` a count
      // of feed requests alone.
      if (url.pathname !== '/api/discover') return Promise.resolve(new Response('{}', { status: 404 }));
      return new Promise<Response>((resolve, reject) => {
        const settle = async (response: Response) => {
          // Resolving only queues the page's reaction. The zero timeout inside act lets the
          // pending promise steps run and React apply their state, so a test can check the screen
          // right after awaiting the answer.
          resolve(response);
          await act(async () => {
            await new Promise((r) => setTimeout(r, 0));
          });
        };
        const drop = async () => {
          // A TypeError is what fetch rejects with when no response arrives, so the page sees the
          // same kind of error as with no network.
          reject(new TypeError('Failed to fetch'));
          await act(async () => {
            await new Promise((r) => setTimeout(r, 0));
          });
        };
        requests.push({
          drop,
          query: url.searchParams,
          answer: (ids, nextCursor = null) =>
            settle(
              new Response(JSON.stringify({ data: { items: ids.map((id) => item(id)), nextCursor } }), {
                status: 200,
              }),
            ),
          fail: () => settle(new Response('{"error":{"code":"X","message":"x"}}', { status: 500 })),
        });
      });
    }),
  );
}

function renderFeed({ signedIn = true, userId = 'u1', role = 'user' } = {}) {
  // Signing in comes before the render, so the first mount already finds the account, and `userId`
  // decides whose cache it gets.
  if (signedIn) signInAs(host, { id: userId, name: 'Ann', role });
  return renderRoutes(
    [
      { path: '/discover', element: <DiscoverFeedPage /> },
      { path: '/discover/:id', element: <p>detail</p> },
      { path: '/discover/new', element: <p>story editor</p> },
      { path: '/discover/mine', element: <p>my stories</p> },
    ],
    ['/discover'],
  );
}

/**
 * Story ids on screen, in document order. The query returns an empty list rather than throwing
 * when nothing matches, so an empty feed can be compared with [].
 */
const titles = () =>
  screen.queryAllByText(/^📖 Title /).map((el) => el.textContent?.replace('📖 Title ', ''));
const list = () => screen.getByTestId('discover-feed-list');
const chip = (name: string) => screen.getByRole('button', { name });
/**
 * Waits for the nth feed request, counted from 1. It accepts more than n, so a test that must rule
 * out extra requests checks the length itself.
 */
const request = async (n: number) => {
  await waitFor(() => expect(requests.length).toBeGreaterThanOrEqual(n));
  return requests[n - 1]!;
};

beforeEach(() => {
  host = setupDiscoverHost();
  resetDiscoverFeedCache();
  holdFeed();
});

afterEach(teardownDiscoverHost);

describe('filters', () => {
  it.each([
    ['Favorites', 'limit=20&type=favorite'],
    ['Music', 'limit=20&type=music'],
    ['Story', 'limit=20&type=story'],
  ])('choosing %s requests %s; All sends no type', async (name, query) => {
    renderFeed();
    expect((await request(1)).query.toString()).toBe('limit=20');
    await requests[0]!.answer(['a1']);
    fireEvent.click(chip(name));
    expect((await request(2)).query.toString()).toBe(query);
    // Changing the filter clears the list before the new answer is in; items of the old filter
    // must not stand under the new chip.
    expect(titles()).toEqual([]);
    await requests[1]!.answer(['f1']);
    expect(titles()).toEqual(['f1']);
    // The chip label and the filter value differ for one row: "Favorites" is stored as "favorite",
    // while "Music" and "Story" only lose their capital.
    expect(discoverFeedCache).toMatchObject({
      filter: name === 'Favorites' ? 'favorite' : name.toLowerCase(),
    });
    fireEvent.click(chip('All'));
    expect((await request(3)).query.toString()).toBe('limit=20');
  });

  it('tapping the chosen chip again does nothing', async () => {
    renderFeed();
    await (await request(1)).answer(['a1']);
    // Drops the host calls made while rendering, so the haptic check below sees just what the tap
    // caused.
    host.calls.length = 0;
    fireEvent.click(chip('All'));
    // A request that should not happen cannot be waited for, so the test gives it 20 ms to show up
    // before counting.
    await new Promise((r) => setTimeout(r, 20));
    expect(requests).toHaveLength(1);
    expect(host.callsTo('haptic.impact')).toEqual([]);
  });

  it('with nobody signed in shows the empty state and asks for nothing, whatever the cache holds', async () => {
    // Only the items are set. The cache's userId stays undefined, which equals "nobody signed in",
    // so feedCacheFor would not empty it for this visitor and the items remain there during the
    // render.
    discoverFeedCache.items = [item('cached') as never];
    renderFeed({ signedIn: false });
    expect(await screen.findByText('No content yet. Create one!')).toBeInTheDocument();
    await new Promise((r) => setTimeout(r, 20));
    expect(requests).toHaveLength(0);
  });
});

describe('latest request wins', () => {
  it.each([['old answers first'], ['new answers first']])(
    'a first page for the previous filter is dropped (%s)',
    async (order) => {
      renderFeed();
      const old = await request(1);
      // The filter changes while request 1 is still open, which leaves two first pages on their
      // way at the same time.
      fireEvent.click(chip('Music'));
      const fresh = await request(2);
      if (order === 'old answers first') {
        await old.answer(['all1', 'all2']);
        // Checked between the two answers, because a stale page that flashed up and was then
        // replaced would pass the final check.
        expect(titles()).toEqual([]);
        await fresh.answer(['m1']);
      } else {
        await fresh.answer(['m1']);
        await old.answer(['all1', 'all2']);
      }
      expect(titles()).toEqual(['m1']);
      expect(discoverFeedCache.items.map((i) => i.id)).toEqual(['m1']);
      expect(discoverFeedCache.filter).toBe('music');
    },
  );

  it('an older refresh answering after a newer one is dropped', async () => {
    renderFeed();
    await (await request(1)).answer(['a1']);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    // Both clicks send their own request; a refresh that is still open does not hold back the next
    // one.
    const [older, newer] = [await request(2), await request(3)];
    // The newer answer lands first, so a plain "last answer wins" would leave o1 on screen. The
    // cache is checked too, since a later mount starts from it.
    await newer.answer(['n1', 'n2']);
    await older.answer(['o1']);
    expect(titles()).toEqual(['n1', 'n2']);
    expect(discoverFeedCache.items.map((i) => i.id)).toEqual(['n1', 'n2']);
  });

  it('a next page answering after a refresh began is dropped', async () => {
    renderFeed();
    // The cursor c1 tells the page that more follows; without it the scroll below would ask for
    // nothing.
    await (await request(1)).answer(['a1'], 'c1');
    fireEvent.scroll(list());
    const more = await request(2);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    const first = await request(3);
    // The page for c1 belongs to the list from before the refresh. Appending it would mix two
    // snapshots, so a1 stays alone until the refresh brings b1.
    await more.answer(['a2']);
    expect(titles()).toEqual(['a1']);
    await first.answer(['b1']);
    expect(titles()).toEqual(['b1']);
  });
});

describe('the header for people who write stories', () => {
  it.each([
    ['editor', true],
    ['admin', true],
    ['user', false],
  ])('a %s gets New story and My stories: %s', async (role, offered) => {
    renderFeed({ role });
    await (await request(1)).answer(['a1']);
    expect(!!screen.queryByRole('button', { name: 'New story' })).toBe(offered);
    expect(!!screen.queryByRole('button', { name: 'My stories' })).toBe(offered);
  });

  it.each([
    ['New story', 'story editor'],
    ['My stories', 'my stories'],
  ])('%s opens %s', async (name, screenText) => {
    renderFeed({ role: 'editor' });
    // The first page is never answered here: the header buttons work while the feed is still
    // loading.
    fireEvent.click(await screen.findByRole('button', { name }));
    expect(await screen.findByText(screenText)).toBeInTheDocument();
  });
});

describe('without network', () => {
  // A rejected fetch shows the connection message, while a 500 proves the server was reached and
  // falls back to the plain empty state.
  it.each([
    ['the first page gets no answer', 'drop', true],
    ['the server fails', 'fail', false],
  ] as const)('when %s, "no connection" shows: %s', async (_case, how, offline) => {
    renderFeed();
    await (await request(1))[how]();
    expect(!!screen.queryByText('No connection')).toBe(offline);
    expect(!!screen.queryByText('No content yet. Create one!')).toBe(!offline);
  });

  it('the network coming back reloads the feed by itself; a shown list stays through a failed refresh', async () => {
    renderFeed();
    await (await request(1)).drop();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeInTheDocument();
    // The browser fires this event on window when the network returns. Act applies the state
    // changes it causes before the test goes on.
    await act(async () => {
      window.dispatchEvent(new Event('online'));
    });
    await (await request(2)).answer(['a1', 'a2']);
    expect(titles()).toEqual(['a1', 'a2']);
    expect(screen.queryByText('No connection')).toBeNull();

    // With a list already shown, a failed refresh adds an alert next to it instead of replacing it
    // as the failed first load did.
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await (await request(3)).drop();
    expect(titles()).toEqual(['a1', 'a2']);
    expect(screen.getByRole('alert')).toHaveTextContent('No connection');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await (await request(4)).answer(['a1']);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a next page lost to the network is asked again once it is back, keeping the list', async () => {
    renderFeed();
    await (await request(1)).answer(['a1'], 'c1');
    fireEvent.scroll(list());
    await (await request(2)).drop();
    expect(screen.getByRole('alert')).toHaveTextContent('No connection');
    await act(async () => {
      window.dispatchEvent(new Event('online'));
    });
    const again = await request(3);
    // The retry repeats the lost page with its own cursor. Asking for the first page instead would
    // shorten the list to a fresh start.
    expect(again.query.get('cursor')).toBe('c1');
    await again.answer(['a2']);
    expect(titles()).toEqual(['a1', 'a2']);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('the favourites filter says there are none yet rather than "create something"', async () => {
    renderFeed();
    await (await request(1)).answer(['a1']);
    fireEvent.click(chip('Favorites'));
    await (await request(2)).answer([]);
    expect(screen.getByText(/No favorites yet/)).toBeInTheDocument();
    expect(screen.queryByText('No content yet. Create one!')).toBeNull();
  });
});

describe('paging', () => {
  it('appends the next page once per cursor, without repeats, and stops at the last page', async () => {
    renderFeed();
    await (await request(1)).answer(['a1', 'a2'], 'c1');
    // Two scrolls in a row, the second while page 2 is still open; the count of 2 below shows that
    // a cursor is asked for once.
    fireEvent.scroll(list());
    fireEvent.scroll(list());
    const page2 = await request(2);
    expect(page2.query.toString()).toBe('limit=20&cursor=c1');
    expect(requests).toHaveLength(2);
    // a2 arrives a second time, as happens when items shift between pages. [a1, a2] plus [a2, a3]
    // must give [a1, a2, a3].
    await page2.answer(['a2', 'a3'], 'c2');
    expect(titles()).toEqual(['a1', 'a2', 'a3']);
    fireEvent.scroll(list());
    const page3 = await request(3);
    expect(page3.query.get('cursor')).toBe('c2');
    // No cursor in this answer means the end, so the scroll after it sends nothing and the count
    // stays at 3.
    await page3.answer(['a4']);
    fireEvent.scroll(list());
    await new Promise((r) => setTimeout(r, 20));
    expect(requests).toHaveLength(3);
    expect(titles()).toEqual(['a1', 'a2', 'a3', 'a4']);
  });

  it('keeps the list and cursor when a page fails', async () => {
    renderFeed();
    await (await request(1)).answer(['a1'], 'c1');
    fireEvent.scroll(list());
    await (await request(2)).fail();
    expect(titles()).toEqual(['a1']);
    expect(console.warn).toHaveBeenCalledWith('Discover feed fetch failed:', expect.anything());
    // The failed page did not use up its cursor, so the next scroll asks for c1 again.
    fireEvent.scroll(list());
    expect((await request(3)).query.get('cursor')).toBe('c1');
  });
});

describe('run-long cache', () => {
  it('shows every cached page at the saved offset at once, then only the fresh first page', async () => {
    const router = renderFeed();
    await (await request(1)).answer(['a1', 'a2'], 'c1');
    fireEvent.scroll(list());
    await (await request(2)).answer(['a3']);
    // The offset is set by hand, and the scroll event is what lets the page save it. Page 2 came
    // without a cursor, so this scroll loads nothing more.
    list().scrollTop = 300;
    fireEvent.scroll(list());
    await act(() => router.navigate('/discover/a1'));
    expect(await screen.findByText('detail')).toBeInTheDocument();
    expect(discoverFeedCache.scrollTop).toBe(300);

    await act(() => router.navigate('/discover'));
    // Read before the new request is answered, so all three items and the offset can only come
    // from the cache.
    expect(titles()).toEqual(['a1', 'a2', 'a3']);
    expect(list().scrollTop).toBe(300);
    const again = requests[requests.length - 1]!;
    expect(again.query.toString()).toBe('limit=20');
    // The fresh first page replaces the whole list: a3 from the old second page goes, since its
    // cursor belonged to the earlier snapshot.
    await again.answer(['a1', 'a2'], 'c1');
    expect(titles()).toEqual(['a1', 'a2']);
  });
});

describe('the cache belongs to one account', () => {
  it("another account starts empty at the top, and the previous one's late page never lands", async () => {
    renderFeed();
    await (await request(1)).answer(['a1', 'a2'], 'c1');
    list().scrollTop = 300;
    fireEvent.scroll(list());
    fireEvent.scroll(list());
    const late = await request(2);
    // Unmounts the first account's page while its request for c1 is still open. The cache, the
    // tickets and the request survive this.
    cleanup();

    // A different id makes feedCacheFor empty the cache and raise both tickets, so the answer to
    // `late` comes with outdated ones.
    renderFeed({ userId: 'u2' });
    expect(titles()).toEqual([]);
    expect(list().scrollTop).toBe(0);
    await late.answer(['a3']);
    const first = requests[requests.length - 1]!;
    await first.answer(['b1']);
    expect(titles()).toEqual(['b1']);
    expect(discoverFeedCache.items.map((i) => i.id)).toEqual(['b1']);
  });
});

describe('pull to refresh', () => {
  // The limit itself is not enough: moving from 100 to 170 does nothing, moving to 171 refreshes.
  it.each([
    [70, false],
    [71, true],
  ])('a pull of %i px refreshes: %s', async (distance, refreshes) => {
    renderFeed();
    await (await request(1)).answer(['a1']);
    fireEvent.touchStart(list(), { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list(), { touches: [{ clientY: 100 + distance }] });
    fireEvent.touchEnd(list(), { touches: [] });
    await new Promise((r) => setTimeout(r, 20));
    expect(requests).toHaveLength(refreshes ? 2 : 1);
  });

  it('ignores a pull that starts while the list is scrolled down', async () => {
    renderFeed();
    await (await request(1)).answer(['a1']);
    // The list stands at 40 when the finger goes down and at 0 when it moves. The 200 px pull is
    // well beyond the limit, so only the position at the start can hold back the refresh.
    list().scrollTop = 40;
    fireEvent.touchStart(list(), { touches: [{ clientY: 100 }] });
    list().scrollTop = 0;
    fireEvent.touchMove(list(), { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(list(), { touches: [] });
    await new Promise((r) => setTimeout(r, 20));
    expect(requests).toHaveLength(1);
  });
});
