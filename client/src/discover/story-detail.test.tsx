/*
 * Runs the story page at /discover/d1 against a fake host and a fake backend, checking section
 * order, paging, favourites, album playback and the video view. Every test that renders goes
 * through open, which signs in, registers the detail and section answers and then mounts the page
 * inside the music provider. Assertions read three places: the rendered text, the requests the
 * backend recorded and the calls the host recorded. An answer or failure that a test needs on top
 * is mostly set up before open; the paging test instead replaces the section answer straight after
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { fakeBackend, json } from '../test/app-harness';
import { MusicPlayerProvider } from '../music';
import type { FakeHost } from '../test/fake-host';
import { pendingAnalytics } from '../analytics/analytics';
import { renderRoutes, setupDiscoverHost, signInAs, teardownDiscoverHost } from '../test/discover-harness';
import { StoryDetailPage } from './StoryDetailPage';
import { formatTrackDuration } from './discover-format';

/**
 * Both are replaced before each test, so recorded calls and registered answers are read from the
 * current test's own pair.
 */
let host: FakeHost;
let backend: ReturnType<typeof fakeBackend>;

/**
 * The spread comes last, so a test overrides just the fields it cares about. By default the story
 * belongs to the user that open signs in, and its sectionCount of 3 is fixed whatever sections a
 * test supplies.
 */
const collection = (over: Record<string, unknown> = {}) => ({
  id: 'd1',
  type: 'story',
  title: 'Alps',
  description: 'Walks',
  coverUrl: '/files/cover.jpg',
  visibility: 'public',
  sectionCount: 3,
  pendingCount: 0,
  author: { id: 'owner', name: 'Olga', avatarUrl: null },
  isOwner: true,
  isFavorited: false,
  createdAt: 1_766_000_000_000,
  updatedAt: 1_766_000_000_000,
  ...over,
});

const sec = (id: string, status = 'published') => ({ id, title: `Part ${id}`, content: '', status });

/**
 * Signing in and registering both GET answers come before the render, because mounting the page
 * starts the requests. The section answer has a null cursor, so a test that doesn't replace it has
 * a single page.
 */
function open(detail: Record<string, unknown>, sections: unknown[] = []) {
  signInAs(host, { id: 'owner', name: 'Olga', role: 'editor' });
  backend.on('GET /api/discover/d1', { data: detail });
  backend.on('GET /api/discover/d1/section', { data: { items: sections, nextCursor: null } });
  renderRoutes([{ path: '/discover/:discoverId', element: <StoryDetailPage /> }], ['/discover/d1'], (app) => (
    <MusicPlayerProvider>{app}</MusicPlayerProvider>
  ));
}

/**
 * Returns the titles in document order, which is what the reorder and paging tests compare.
 * getAllByText throws when nothing matches, so an empty list fails here and not in the comparison.
 */
const sectionTitles = () => screen.getAllByText(/^Part /).map((el) => el.textContent);

beforeEach(() => {
  host = setupDiscoverHost();
  backend = fakeBackend();
});

afterEach(teardownDiscoverHost);

describe('story sections', () => {
  // Reordering needs both ownership and at least two sections. The last row keeps the author id
  // equal to the signed-in user and changes only isOwner, so it shows that the flag decides.
  it.each([
    ['owner, two sections', true, 2, true],
    ['owner, one section', true, 1, false],
    ['not the owner', false, 2, false],
  ])('%s: Reorder shown %s', async (_n, isOwner, count, shown) => {
    open({ discover: collection({ isOwner }) }, [sec('a'), sec('b')].slice(0, count));
    await screen.findByText('Part a');
    expect(!!screen.queryByRole('button', { name: 'Reorder' })).toBe(shown);
    // The heading counts the sections that were loaded: 1 or 2 here, although the collection's
    // sectionCount says 3.
    expect(screen.getByText(`sections (${count})`)).toBeInTheDocument();
  });

  it('saves the loaded sections in their new order, numbered from 0', async () => {
    backend.on('POST /api/discover/d1/section/reorder', { success: true });
    open({ discover: collection() }, [sec('a'), sec('b', 'pending'), sec('c', 'draft')]);
    fireEvent.click(await screen.findByRole('button', { name: 'Reorder' }));
    // The first section can't go up and the last can't go down, so no move can leave the list.
    expect(screen.getByRole('button', { name: 'Move up: Part a' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Move down: Part c' })).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: 'Move down: Part a' }));
    expect(sectionTitles()).toEqual(['Part b', 'Part a', 'Part c']);
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    // The success haptic marks the end of the save; the request body is read only after it.
    await waitFor(() => expect(host.callsTo('haptic.notification')).toEqual([{ type: 'success' }]));
    expect(backend.callsTo('POST /api/discover/d1/section/reorder')[0]!.body).toEqual({
      items: [
        { id: 'b', sortOrder: 0 },
        { id: 'a', sortOrder: 1 },
        { id: 'c', sortOrder: 2 },
      ],
    });
    // Section b arrived as pending, so its label must be there after the save, and the missing
    // Done button shows that reordering has ended.
    expect(await screen.findByText('Pending')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Done' })).toBeNull();
  });

  it('a failed save stays in reordering with the new order; Cancel restores the old one', async () => {
    backend.on('POST /api/discover/d1/section/reorder', json(500, { error: { code: 'X', message: 'x' } }));
    open({ discover: collection() }, [sec('a'), sec('b')]);
    fireEvent.click(await screen.findByRole('button', { name: 'Reorder' }));
    fireEvent.click(screen.getByRole('button', { name: 'Move up: Part b' }));
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    // Waiting for the error haptic makes sure the 500 has been handled before the order is read.
    // Otherwise the check could pass merely because the answer hadn't come back yet.
    await waitFor(() => expect(host.callsTo('haptic.notification')).toEqual([{ type: 'error' }]));
    expect(sectionTitles()).toEqual(['Part b', 'Part a']);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(sectionTitles()).toEqual(['Part a', 'Part b']);
  });

  it('pages the sections with the cursor and appends them once', async () => {
    let page = 0;
    open({ discover: collection() });
    // Replaces the empty section list that open registered. Nothing is awaited in between, because
    // the first page must come from this handler: the empty answer has no cursor and paging would
    // end there. Page two repeats b on purpose, as happens when a page boundary moves.
    backend.on('GET /api/discover/d1/section', () => {
      page += 1;
      return page === 1
        ? json(200, { data: { items: [sec('a'), sec('b')], nextCursor: 'k1' } })
        : json(200, { data: { items: [sec('b'), sec('c')], nextCursor: null } });
    });
    await screen.findByText('Part b');
    // The second scroll comes while the first one's request is still running and must not send
    // another.
    fireEvent.scroll(screen.getByTestId('story-scroll'));
    fireEvent.scroll(screen.getByTestId('story-scroll'));
    await screen.findByText('Part c');
    // The cursor is null by now, so this scroll must request nothing. The short wait below gives
    // an unwanted request time to show up.
    fireEvent.scroll(screen.getByTestId('story-scroll'));
    await new Promise((r) => setTimeout(r, 20));
    // Only the query strings are compared, since both pages share one path. Exactly two entries
    // prove that the extra scrolls sent nothing.
    const urls = vi
      .mocked(fetch)
      .mock.calls.map(([u]) => new URL(String(u)))
      .filter((u) => u.pathname === '/api/discover/d1/section')
      .map((u) => u.search);
    expect(urls).toEqual(['?limit=20', '?limit=20&cursor=k1']);
    expect(sectionTitles()).toEqual(['Part a', 'Part b', 'Part c']);
  });

  it('the favourite button follows the state the backend returns', async () => {
    backend.on('POST /api/discover/d1/favorite', { data: { isFavorited: true } });
    open({ discover: collection() });
    fireEvent.click(await screen.findByRole('button', { name: 'Add to Favorites' }));
    expect(await screen.findByRole('button', { name: 'Remove from Favorites' })).toBeInTheDocument();
  });
});

describe('album', () => {
  // The first track has no audio, so a row's position and its place in the play queue differ: Dawn
  // is the second row but queue index 0, and Noon is the third row but index 1.
  const tracks = [
    { id: 't0', title: 'Silent', audioUrl: null, durationMs: null },
    { id: 't1', title: 'Dawn', audioUrl: '/files/t1.mp3', durationMs: 61_000 },
    { id: 't2', title: 'Noon', audioUrl: '/files/t2.mp3', durationMs: 59_999 },
  ];
  const openAlbum = async () => {
    open({ discover: collection({ type: 'music', isOwner: true }), tracks });
    await screen.findByText('3 tracks');
  };
  // A regular expression matches part of the accessible name, so other text in the row, such as a
  // duration, doesn't matter.
  const row = (title: string) => screen.getByRole('button', { name: new RegExp(title) });

  it('still loads sections and reports the page view, without story actions', async () => {
    await openAlbum();
    await waitFor(() => expect(backend.callsTo('GET /api/discover/d1/section')).toHaveLength(1));
    expect(pendingAnalytics()).toMatchObject([{ event: 'page_view', discoverId: 'd1' }]);
    expect(screen.queryByRole('button', { name: 'Add to Favorites' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Edit' })).toBeNull();
  });

  it('Play All hands the playable tracks to the host with the album title and cover', async () => {
    await openAlbum();
    fireEvent.click(screen.getByRole('button', { name: '▶ Play All' }));
    await waitFor(() => expect(host.callsTo('musicPlayer.loadQueue')).toHaveLength(1));
    // The fixtures use relative paths, while the host must receive absolute URLs; the origin
    // completes them. Silent is left out of the queue.
    const origin = window.location.origin;
    expect(host.callsTo('musicPlayer.loadQueue')[0]).toEqual({
      tracks: [
        {
          id: 't1',
          title: 'Dawn',
          url: `${origin}/files/t1.mp3`,
          artworkUrl: `${origin}/files/cover.jpg`,
          album: 'Alps',
        },
        {
          id: 't2',
          title: 'Noon',
          url: `${origin}/files/t2.mp3`,
          artworkUrl: `${origin}/files/cover.jpg`,
          album: 'Alps',
        },
      ],
      startIndex: 0,
      autoPlay: true,
    });
  });

  // The last column is the expected queue index, undefined where no queue is loaded. Noon gives 1
  // and Dawn gives 0 because the silent track isn't counted.
  it.each([
    ['the playing track pauses', 't1', 'playing', 'Dawn', 'musicPlayer.pause', undefined],
    ['the paused current track resumes', 't1', 'paused', 'Dawn', 'musicPlayer.play', undefined],
    ['another track reloads the queue there', 't1', 'playing', 'Noon', 'musicPlayer.loadQueue', 1],
    ['with nothing current, the second row is index 0', null, 'stopped', 'Dawn', 'musicPlayer.loadQueue', 0],
  ])('%s', async (_n, current, state, tapped, method, startIndex) => {
    await openAlbum();
    // The events come from outside React, so act applies the resulting state updates before the
    // test goes on.
    act(() => {
      if (current) host.emit('musicPlayer.trackChange', { track: { id: current }, index: 0 });
      host.emit('musicPlayer.stateChange', {
        state,
        position: 0,
        duration: 0,
        repeatMode: 'off',
        shuffle: false,
      });
    });
    // The marker shows that the page knows the current track and its state; a tap before that
    // could be treated as a tap on another track.
    if (current) expect(await screen.findByText(state === 'playing' ? '▮▮' : '▶')).toBeInTheDocument();
    fireEvent.click(row(tapped));
    await waitFor(() => expect(host.callsTo(method)).toHaveLength(1));
    if (startIndex !== undefined) expect(host.callsTo(method)[0]).toMatchObject({ startIndex });
    // A tap must lead to exactly one kind of player call, so the other two must have none.
    const others = ['musicPlayer.play', 'musicPlayer.pause', 'musicPlayer.loadQueue'].filter(
      (m) => m !== method,
    );
    for (const m of others) expect(host.callsTo(m)).toHaveLength(0);
  });

  it('a track without audio starts nothing; a host that cannot play says so', async () => {
    host.fail('musicPlayer.loadQueue', 'UNIMPLEMENTED');
    await openAlbum();
    fireEvent.click(row('Silent'));
    // A call that must not happen can't be waited for, so the test allows it a moment and then
    // checks that none was made.
    await new Promise((r) => setTimeout(r, 10));
    expect(host.callsTo('musicPlayer.loadQueue')).toHaveLength(0);
    fireEvent.click(row('Dawn'));
    expect(await screen.findByText("Music playback isn't available right now")).toBeInTheDocument();
  });

  // Part seconds are cut off, not rounded: 59,999 ms reads 0:59 and not 1:00, while 61,000 ms is
  // one minute and one second. Zero is treated as unknown, like null.
  it.each([
    [61_000, '1:01'],
    [59_999, '0:59'],
    [0, '—'],
    [null, '—'],
  ])('a duration of %s ms reads %s', (ms, text) => {
    expect(formatTrackDuration(ms)).toBe(text);
  });
});

describe('video collection', () => {
  // Null and undefined must give the same result, so the page can't rely on the field being
  // present.
  it.each([
    ['a playable file plays inline with the cover as its poster', { url: '/files/film.mp4' }],
    ['no file yet shows the coming-soon text', null],
    ['an answer without the field shows the coming-soon text', undefined],
  ])('%s', async (_name, video) => {
    open({ discover: collection({ type: 'video', title: 'Ridge walk' }), tracks: [], video });
    await screen.findByRole('heading', { name: 'Ridge walk' });
    // A video element has no ARIA role to query by, hence the plain selector. The patterns below
    // match only the end of each URL, leaving the base open.
    const player = document.querySelector('video');
    if (video) {
      expect(player).toHaveAttribute('src', expect.stringMatching(/\/files\/film\.mp4$/));
      expect(player).toHaveAttribute('poster', expect.stringMatching(/\/files\/cover\.jpg$/));
      expect(player).toHaveAttribute('controls');
      expect(player).toHaveAccessibleName('Ridge walk');
      expect(screen.queryByText(/coming soon/)).toBeNull();
    } else {
      expect(player).toBeNull();
      expect(screen.getByText('🎬 Video feature coming soon')).toBeInTheDocument();
    }
  });
});
