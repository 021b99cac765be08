/*
 * Checks the floating mini player and the full player as a user meets them, from the rendered
 * screen down to the commands that reach a fake native host. Data runs in a loop: a test loads a
 * queue through `MusicPlayer`, the host then reports a track and a play state, and the views
 * render that report. Gestures go the other way and are judged by the calls recorded in
 * `host.calls`. Order matters, because a track index from the host has meaning only once the queue
 * is loaded, and the call log is emptied after set-up so that assertions see only what the test
 * itself caused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { setupFakeHost, unloadBridgeClient, type FakeHost } from '../test/fake-host';
import { MusicPlayer } from './music-player';
import { MusicPlayerProvider } from './MusicPlayerProvider';
import { MiniPlayer } from './MiniPlayer';
import { FullPlayer } from './FullPlayer';
import type { PlayerTrack } from './player-state';
import { LocaleProvider } from '../i18n';

/**
 * Both are replaced before each test, so neither a recorded call nor a queue carries over into the
 * next one.
 */
let host: FakeHost;
let player: MusicPlayer;

/**
 * The expected pixel positions below follow from this size. The furthest left offset, 322, is 390
 * − 12 for the edge − 56 for the button, and the furthest top offset, 776, is 844 − 12 − 56.
 */
const VIEWPORT = { width: 390, height: 844 };

/**
 * The three entries differ on purpose: only `b` has a cover of its own, `b` has no length and `c`
 * has a length of 0. The last two cover both ways a length can be unusable, and the playlist shows
 * a dash for each.
 */
const tracks: PlayerTrack[] = [
  { id: 'a', title: 'Dawn', audioUrl: 'https://m.test/a.mp3', durationMs: 185_000 },
  { id: 'b', title: 'Noon', audioUrl: 'https://m.test/b.mp3', coverUrl: 'https://m.test/b.jpg' },
  { id: 'c', title: 'Dusk', audioUrl: 'https://m.test/c.mp3', durationMs: 0 },
];

/**
 * Pass `false` to leave the mini player out, so that its button and labels cannot mix with those
 * of the full player.
 */
function renderPlayers(mini = true) {
  return render(
    <LocaleProvider>
      <MusicPlayerProvider player={player}>
        {mini && <MiniPlayer />}
        <FullPlayer />
      </MusicPlayerProvider>
    </LocaleProvider>,
  );
}

/** The host reports track `index` of the loaded queue as current, in `state`. */
function hostPlays(index: number, over: Record<string, unknown> = {}) {
  // Both events go out inside one `act`, so React has applied the track and the state before the
  // test reads the screen. The duration is 200 s whatever the track's own `durationMs` says, which
  // lets a test tell the two sources apart. `over` is spread last and so replaces any of the
  // defaults.
  act(() => {
    host.emit('musicPlayer.trackChange', { track: { id: tracks[index]!.id }, index });
    host.emit('musicPlayer.stateChange', {
      state: 'playing',
      position: 40,
      duration: 200,
      repeatMode: 'off',
      shuffle: false,
      ...over,
    });
  });
}

/**
 * The default album title applies only when no argument is given; passing `{}` loads the queue
 * with neither title nor cover. Loading does not make a track current for these tests: `hostPlays`
 * has to follow.
 */
async function loadAlbum(options: { albumTitle?: string; coverUrl?: string } = { albumTitle: 'Alps' }) {
  await act(() => player.loadQueue(tracks, 0, true, options));
  // Setting the length to 0 empties the same array in place, so the load command does not turn up
  // in later assertions.
  host.calls.length = 0;
}

/**
 * `queryByRole` gives null instead of throwing, which lets the same helper prove both presence and
 * absence. The names are the English ones, so they depend on the locale stored in `beforeEach`.
 */
const mini = () => screen.queryByRole('button', { name: 'Open music player' });
const full = () => screen.queryByRole('dialog', { name: 'Music player' });
/**
 * Drops other host traffic, so an exact list of calls can be compared, including the order of
 * haptic and command.
 */
const musicCalls = () =>
  host.calls.filter((c) => c.method.startsWith('musicPlayer.') || c.method === 'haptic.impact');

/**
 * A touch event with one finger. `touchEnd` is fired without coordinates, so whatever happens on
 * release has to come from the last start or move.
 */
const touch = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] });

beforeEach(() => {
  host = setupFakeHost();
  // Stored before anything renders, because the provider reads the language from the host's
  // storage.
  host.storage.set('app-locale', 'en');
  // `configurable` keeps the property open to being defined again before the next test.
  Object.defineProperty(window, 'innerWidth', { value: VIEWPORT.width, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: VIEWPORT.height, configurable: true });
  player = new MusicPlayer();
});

afterEach(() => {
  // Unmounting comes first, so that effect clean-ups still run with the fake host in place and
  // with any timers the test has faked.
  cleanup();
  vi.useRealTimers();
  unloadBridgeClient();
});

describe('mini player', () => {
  // The mini player needs a track that the host names and that the loaded queue also holds; each
  // row but the third breaks one part of that.
  it.each<[string, boolean, () => Promise<void> | void]>([
    ['nothing loaded', false, () => undefined],
    [
      'a current track the client never queued',
      false,
      () => act(() => host.emit('musicPlayer.trackChange', { track: { id: 'x' }, index: 0 })),
    ],
    ['a queued track the host names', true, async () => (await loadAlbum(), hostPlays(1))],
    [
      'an index past the queue',
      false,
      async () => {
        await loadAlbum();
        // The queue has three entries, so index 3 is the first one past its end.
        act(() => host.emit('musicPlayer.trackChange', { track: { id: 'z' }, index: 3 }));
      },
    ],
    [
      'a track change without a track',
      false,
      async () => {
        await loadAlbum();
        // A track is made current first, so the row proves that the event without a track takes
        // the button away again, not merely that it never appeared.
        hostPlays(0);
        act(() => host.emit('musicPlayer.trackChange', { index: 0 }));
      },
    ],
  ])('%s → shown: %s', async (_name, shown, arrange) => {
    renderPlayers();
    // the stored language is read first; let that land before the host speaks
    await act(async () => undefined);
    await arrange();
    expect(mini() !== null).toBe(shown);
  });

  // Index 1 is the track with its own cover and index 0 has none, so the first two rows differ
  // only in which picture wins while the album cover stays the same.
  it.each([
    ["the track's own cover first", 1, 'https://m.test/album.jpg', 'https://m.test/b.jpg'],
    ['then the album cover', 0, 'https://m.test/album.jpg', 'https://m.test/album.jpg'],
    ['else a note icon', 0, undefined, null],
  ])('%s', async (_name, index, albumCover, shown) => {
    renderPlayers();
    await loadAlbum(albumCover ? { coverUrl: albumCover } : {});
    hostPlays(index);
    // The fallback to null covers the icon case, where there is no `img` element to read from.
    expect(mini()!.querySelector('img')?.getAttribute('src') ?? null).toBe(shown);
  });

  it('starts near the bottom right, drags within 12 of each edge, and a drag does not open the player', async () => {
    renderPlayers();
    await loadAlbum();
    hostPlays(0);
    const button = mini()!;
    // The left offset is already the furthest allowed, while the top lies 108 above its limit of
    // 776.
    expect(button).toHaveStyle({ left: '322px', top: '668px' });

    // The finger lands 8 right of and 12 below the button's corner, and that offset is kept during
    // the drag. A finger at (208, 412) therefore puts the corner at (200, 400).
    fireEvent.touchStart(button, touch(330, 680));
    fireEvent.touchMove(button, touch(-50, -50));
    // Points far outside the window are held at the limits: 12 at the left and top, 322 and 776 at
    // the right and bottom.
    expect(button).toHaveStyle({ left: '12px', top: '12px' });
    fireEvent.touchMove(button, touch(5000, 5000));
    expect(button).toHaveStyle({ left: '322px', top: '776px' });
    fireEvent.touchMove(button, touch(208, 412));
    expect(button).toHaveStyle({ left: '200px', top: '400px' });
    fireEvent.touchEnd(button);
    // A click can follow a touch in a browser, so one is sent here as well: after a drag it must
    // not count as a tap.
    fireEvent.click(button);
    expect(full()).toBeNull();

    // Hidden while nothing is current, it comes back where it was left.
    act(() => host.emit('musicPlayer.trackChange', { track: null }));
    expect(mini()).toBeNull();
    hostPlays(0);
    expect(mini()).toHaveStyle({ left: '200px', top: '400px' });
    expect(host.callsTo('haptic.impact')).toEqual([]);
  });

  // The tap row sends no click, so a touch without movement has to open the player by itself. The
  // click row covers input without touch events.
  it.each([
    ['a tap', (el: HTMLElement) => (fireEvent.touchStart(el, touch(330, 680)), fireEvent.touchEnd(el))],
    ['a click', (el: HTMLElement) => fireEvent.click(el)],
  ])('%s opens the full player', async (_name, gesture) => {
    renderPlayers();
    await loadAlbum();
    hostPlays(0);
    gesture(mini()!);
    expect(full()).not.toBeNull();
  });

  it('turns 0.03° per ms while playing and holds its angle while paused', async () => {
    // Only the animation clock is faked. `setTimeout` and promises stay real, so the awaits in
    // `loadAlbum` still complete.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    renderPlayers();
    await loadAlbum();
    hostPlays(0);
    const disc = () => mini()!.querySelector<HTMLElement>('.music-mini-disc')!;
    // Reads the angle from the inline style, and counts a disc without a rotation as 0. The
    // element is looked up afresh on each call, so a re-render cannot leave a stale node behind.
    const angle = () => Number(/rotate\(([\d.]+)deg\)/.exec(disc().style.transform)?.[1] ?? 0);
    act(() => vi.advanceTimersByTime(2000));
    // 2000 ms × 0.03 gives 60°. The angle advances by frames, so it may trail the full time
    // slightly, which is why the check is a range and not an exact value.
    expect(angle()).toBeGreaterThan(58);
    expect(angle()).toBeLessThanOrEqual(60);
    const held = angle();
    act(() => host.emit('musicPlayer.stateChange', { state: 'paused' }));
    act(() => vi.advanceTimersByTime(2000));
    // An exact comparison: even one more frame of turning during the pause would fail it.
    expect(angle()).toBe(held);
  });
});

describe('full player', () => {
  // Opens the full player directly through the player's state, without the mini player. `over`
  // changes the reported play state, and the log is emptied last so that a test starts with no
  // recorded calls.
  const open = async (over: Record<string, unknown> = {}) => {
    renderPlayers(false);
    await loadAlbum({ albumTitle: 'Alps', coverUrl: 'https://m.test/album.jpg' });
    hostPlays(0, over);
    act(() => player.setShowFullPlayer(true));
    host.calls.length = 0;
  };

  it('in Chinese every name and label of the player and its playlist comes from the catalogue', async () => {
    // Replaces the `en` from `beforeEach`, and has to happen before `open` renders the provider.
    host.storage.set('app-locale', 'zh');
    await open();
    // `findByRole` waits until the stored language has been applied, since the first render may
    // come before it.
    fireEvent.click(await screen.findByRole('button', { name: '播放列表，3 首' }));
    expect(screen.getByRole('dialog', { name: '播放列表' })).toBeInTheDocument();
    const labels = [...document.querySelectorAll('[aria-label]')].map((el) => el.getAttribute('aria-label'));
    expect(labels).toEqual(
      expect.arrayContaining(['音乐播放器', '收起播放器', '上一首', '暂停', '正在播放']),
    );
    // A label that missed the catalogue would show Latin letters. Only `aria-label` values are
    // searched, so the English track titles in the text do not matter.
    expect(labels.filter((label) => /[A-Za-z]/.test(label ?? ''))).toEqual([]);
  });

  it('without a current track it shows the fixed texts and 0:00 twice', async () => {
    renderPlayers(false);
    act(() => player.setShowFullPlayer(true));
    expect(await screen.findByText('No track')).toBeInTheDocument();
    expect(screen.getByText('Unknown album')).toBeInTheDocument();
    // One for the elapsed time and one for the total.
    expect(screen.getAllByText('0:00')).toHaveLength(2);
  });

  it('shows the current track, the album, the times and the queue length', async () => {
    await open({ position: 65.7 });
    expect(screen.getByRole('heading', { name: 'Dawn' })).toBeInTheDocument();
    expect(screen.getByText('Alps')).toBeInTheDocument();
    // 65.7 s is cut down to whole seconds, giving 1:05. The total of 3:20 is the host's 200 s, not
    // the 3:05 that the track's own 185 000 ms would give.
    expect(screen.getByText('1:05')).toBeInTheDocument();
    expect(screen.getByText('3:20')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Playlist, 3 tracks' })).toHaveTextContent('3');
  });

  // The cycle is off, all, one and back to off. A mode outside these three also leads to off, so
  // an unexpected report from the host cannot leave the button stuck.
  it.each([
    ['off', 'all'],
    ['all', 'one'],
    ['one', 'off'],
    ['sometimes', 'off'],
  ])('repeat mode %s goes to %s', async (mode, next) => {
    await open({ repeatMode: mode });
    fireEvent.click(screen.getByRole('button', { name: 'Repeat mode' }));
    expect(musicCalls()).toEqual([
      expect.objectContaining({ method: 'haptic.impact', params: { style: 'light' } }),
      expect.objectContaining({ method: 'musicPlayer.setRepeatMode', params: { mode: next } }),
    ]);
  });

  // What the button sends depends on the state last reported by the host: shuffle sends the
  // opposite of the reported flag, and the same middle button sends pause or play.
  it.each<[string, Record<string, unknown>, string, string, Record<string, unknown>]>([
    ['shuffle on', { shuffle: false }, 'Shuffle', 'musicPlayer.setShuffle', { enabled: true }],
    ['shuffle off', { shuffle: true }, 'Shuffle', 'musicPlayer.setShuffle', { enabled: false }],
    ['pause while playing', { state: 'playing' }, 'Pause', 'musicPlayer.pause', {}],
    ['play while paused', { state: 'paused' }, 'Play', 'musicPlayer.play', {}],
    ['previous', {}, 'Previous track', 'musicPlayer.previous', {}],
    ['next', {}, 'Next track', 'musicPlayer.next', {}],
  ])('%s', async (_name, over, label, method, params) => {
    await open(over);
    fireEvent.click(screen.getByRole('button', { name: label }));
    // Comparing the whole list fixes three things at once: the haptic comes first, exactly one
    // command follows, and nothing else is sent.
    expect(musicCalls()).toEqual([
      expect.objectContaining({ method: 'haptic.impact' }),
      expect.objectContaining({ method, params }),
    ]);
  });

  it('a rejected command changes nothing on screen and logs nothing', async () => {
    const errors = vi.spyOn(console, 'error');
    await open({ state: 'paused' });
    host.fail('musicPlayer.play', 'UNIMPLEMENTED');
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    // Gives the rejected promise time to settle inside `act`; without the wait the checks could
    // pass before the failure had arrived.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(screen.getByRole('button', { name: 'Play' })).toBeInTheDocument();
    expect(errors).not.toHaveBeenCalled();
  });

  it.each([
    ['the collapse button', () => fireEvent.click(screen.getByRole('button', { name: 'Collapse player' }))],
    ['Escape', () => fireEvent.keyDown(document.activeElement!, { key: 'Escape' })],
  ])('%s closes it', async (_name, closeIt) => {
    await open();
    // Opening moves the focus to the dialog. The Escape row relies on this, since it sends the key
    // to the focused element.
    expect(full()).toHaveFocus();
    closeIt();
    expect(full()).toBeNull();
  });

  it('Escape in the open playlist closes only the playlist', async () => {
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Playlist, 3 tracks' }));
    // The key goes to whatever holds the focus, as a real key press would. One press must close
    // one layer, so the full player below remains.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Playlist' })).toBeNull();
    expect(full()).not.toBeNull();
  });

  // 120 is the furthest drag that springs back and 121 the nearest that closes. The opacity falls
  // as 1 − distance / 400: 120 gives 0.7, 121 gives 0.6975 and 280 gives 0.3.
  it.each([
    [120, true, 0.7],
    [121, false, 0.6975],
    [280, false, 0.3],
  ])('dragged down by %s: stays open %s (opacity %s while dragged)', async (distance, stays, opacity) => {
    await open();
    const art = screen.getByRole('dialog', { name: 'Music player' }).querySelector('.music-full-art')!;
    fireEvent.touchStart(art, touch(100, 300));
    fireEvent.touchMove(art, touch(100, 300 + distance));
    expect(Number(full()!.style.opacity)).toBeCloseTo(opacity, 6);
    expect(full()).toHaveStyle({ transform: `translateY(${distance}px)`, borderRadius: '16px' });
    fireEvent.touchEnd(art);
    expect(full() !== null).toBe(stays);
    // A drag that falls short resets both position and opacity and gives no haptic; only closing
    // gives one.
    if (stays) expect(full()).toHaveStyle({ transform: 'translateY(0px)', opacity: '1' });
    expect(host.callsTo('haptic.impact')).toHaveLength(stays ? 0 : 1);
  });

  it('an upward drag does not move it', async () => {
    await open();
    const art = full()!.querySelector('.music-full-art')!;
    fireEvent.touchStart(art, touch(100, 300));
    // The finger moves 200 up, yet the offset stays at 0 instead of turning negative.
    fireEvent.touchMove(art, touch(100, 100));
    expect(full()).toHaveStyle({ transform: 'translateY(0px)', opacity: '1' });
  });

  describe('seeking', () => {
    const seekBar = () => {
      const bar = screen.getByRole('slider', { name: 'Seek' });
      // A DOM without layout reports zero sizes, so the bar gets a fixed box from x = 20 to x =
      // 220. With the host's 200 s, one pixel is one second.
      vi.spyOn(bar, 'getBoundingClientRect').mockReturnValue(
        DOMRect.fromRect({ x: 20, y: 500, width: 200, height: 28 }),
      );
      return bar;
    };

    it('a touch on the bar previews under the finger, seeks on release, and never drags the player', async () => {
      await open();
      const bar = seekBar();
      // (70 − 20) / 200 of 200 s is 50 s, and the move to x = 170 gives 150 s, shown as 2:30.
      fireEvent.touchStart(bar, touch(70, 510));
      expect(screen.getByText('0:50')).toBeInTheDocument();
      // The finger also travels 290 down, more than enough to close the player if the bar let the
      // gesture through to it.
      fireEvent.touchMove(bar, touch(170, 800));
      expect(screen.getByText('2:30')).toBeInTheDocument();
      expect(full()).toHaveStyle({ transform: 'translateY(0px)' });
      expect(host.callsTo('musicPlayer.seekTo')).toEqual([]);
      fireEvent.touchEnd(bar);
      expect(host.callsTo('musicPlayer.seekTo')).toEqual([{ position: 150 }]);
      expect(full()).not.toBeNull();
      // Until the host reports the new place, the bar shows the last reported one again.
      expect(screen.getByText('0:40')).toBeInTheDocument();
    });

    // x = 120 lies 100 into the bar and gives 100 s. Clicks left or right of the bar are held to
    // its ends, 0 and the full 200 s.
    it.each([
      [120, 100],
      [-40, 0],
      [900, 200],
    ])('a click at x=%s seeks to %s s', async (x, position) => {
      await open();
      fireEvent.click(seekBar(), { clientX: x });
      expect(host.callsTo('musicPlayer.seekTo')).toEqual([{ position }]);
    });
  });

  describe('playlist sheet', () => {
    const openSheet = async () => {
      await open();
      fireEvent.click(screen.getByRole('button', { name: 'Playlist, 3 tracks' }));
      // Emptied again, so the haptic for opening the sheet is not counted with those of a tap
      // inside it.
      host.calls.length = 0;
      return screen.getByRole('dialog', { name: 'Playlist' });
    };

    it('lists the tracks with numbers and lengths, the current one marked', async () => {
      const sheet = await openSheet();
      // The first button in the sheet is its close button, so it is skipped to leave the track
      // rows.
      const rows = within(sheet).getAllByRole('button').slice(1);
      // The current row carries a marker in place of its number, so its text starts with the
      // title. Its 3:05 comes from the track's own length, unlike the total in the player.
      expect(rows.map((r) => r.textContent)).toEqual(['Dawn3:05', '2Noon—', '3Dusk—']);
      expect(rows[0]).toHaveAttribute('aria-current', 'true');
      expect(within(rows[0]!).getByLabelText('Now playing')).toBeInTheDocument();
    });

    it('tapping a track plays it from the queue and closes the sheet, after two light haptics', async () => {
      const sheet = await openSheet();
      fireEvent.click(within(sheet).getByRole('button', { name: /Dusk/ }));
      expect(musicCalls().map((c) => c.method)).toEqual([
        'haptic.impact',
        'haptic.impact',
        'musicPlayer.loadQueue',
      ]);
      // Dusk is the third entry, so the queue is loaded again starting at index 2.
      expect(host.callsTo('musicPlayer.loadQueue')[0]).toMatchObject({ startIndex: 2, autoPlay: true });
      expect(screen.queryByRole('dialog', { name: 'Playlist' })).toBeNull();
      expect(full()).not.toBeNull();
    });

    it.each([
      ['the backdrop', () => fireEvent.click(screen.getByTestId('queue-backdrop'))],
      ['the close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ])('%s closes it; a tap on the card does not', async (_name, closeIt) => {
      const sheet = await openSheet();
      // The card lies over the backdrop, so a click on it must not be taken for one on the
      // backdrop.
      fireEvent.click(sheet);
      expect(screen.queryByRole('dialog', { name: 'Playlist' })).not.toBeNull();
      closeIt();
      expect(screen.queryByRole('dialog', { name: 'Playlist' })).toBeNull();
    });

    it('brings the current row into view 100 ms after opening', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const scroll = vi.fn();
      // Put on the prototype, so the call is caught whichever row element makes it, and removed at
      // the end of the test.
      Element.prototype.scrollIntoView = scroll;
      await openSheet();
      // Stopping at 99 ms and then adding 1 pins the delay from both sides.
      act(() => vi.advanceTimersByTime(99));
      expect(scroll).not.toHaveBeenCalled();
      act(() => vi.advanceTimersByTime(1));
      expect(scroll).toHaveBeenCalledWith({ behavior: 'smooth', block: 'nearest' });
      delete (Element.prototype as Partial<Element>).scrollIntoView;
    });

    it('an empty queue says so', async () => {
      // No album is loaded here, so the playlist button counts 0 tracks and can still be opened.
      renderPlayers(false);
      act(() => player.setShowFullPlayer(true));
      fireEvent.click(await screen.findByRole('button', { name: 'Playlist, 0 tracks' }));
      expect(screen.getByText('No tracks in queue')).toBeInTheDocument();
    });
  });
});
