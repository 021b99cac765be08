/*
 * Drives a MusicPlayer against a fake host in both directions: events the host emits must show up
 * in the snapshot, and calls on the player must reach the host as recorded commands. The fake host
 * has to be set up before attach, because attach decides at that moment whether to listen or go to
 * "outside-app". Tests that stand for a relaunch detach, build a second MusicPlayer on the same
 * host and put it in the shared variables, so the clean-up detaches the current one. The stored
 * queue is read in the background after attach, so those tests wait before checking it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderHook } from '@testing-library/react';
import { setupFakeHost, unloadBridgeClient, type FakeHost } from '../test/fake-host';
import { MusicPlayer, MusicPlayerError, QUEUE_STORAGE_KEY } from './music-player';
import { useMusicPlayerContext } from './MusicPlayerProvider';
import { currentTrack, INITIAL_PLAYER_STATE, type PlayerState, type PlayerTrack } from './player-state';

let host: FakeHost;
let player: MusicPlayer;
/**
 * Reassigned together with `player`. A second call does no harm: the listeners are already dropped
 * and the status is already "idle".
 */
let detach: () => void;

const track = (id: string, over: Partial<PlayerTrack> = {}): PlayerTrack => ({
  id,
  title: `Song ${id}`,
  audioUrl: `https://media.test/${id}.mp3`,
  durationMs: 1000,
  ...over,
});

/**
 * Reads the snapshot anew on each call, since every update replaces the object and a kept
 * reference would go stale.
 */
const state = () => player.getSnapshot().state;

/**
 * Each value differs from its counterpart in INITIAL_PLAYER_STATE, so a field wrongly reset to its
 * initial value fails the comparison.
 */
const started: Partial<PlayerState> = {
  playing: true,
  currentTrackId: 'a',
  currentIndex: 2,
  position: 40,
  duration: 200,
  repeatMode: 'all',
  shuffle: true,
};

/** Brings the mirror to `started` through the host's own events. */
function reachStarted() {
  host.emit('musicPlayer.stateChange', {
    state: 'playing',
    position: 40,
    duration: 200,
    repeatMode: 'all',
    shuffle: true,
  });
  // The track and its index travel in an event of their own, so reaching `started` takes two
  // events and publishes two snapshots.
  host.emit('musicPlayer.trackChange', { track: { id: 'a', title: 'A', url: 'u' }, index: 2 });
}

beforeEach(() => {
  host = setupFakeHost();
  player = new MusicPlayer();
  detach = player.attach();
});

afterEach(() => {
  detach();
  unloadBridgeClient();
});

describe('host events', () => {
  // Each row holds a name, the event, its payload and the fields to compare. Only listed fields
  // are checked, so rows that spread `started` also prove the rest was kept. The text "false" must
  // become false, although Boolean("false") is true, and "soon" converts to NaN, so the position
  // stays at 40.
  it.each<[string, string, unknown, Partial<PlayerState>]>([
    [
      'stateChange with all five fields takes each of them',
      'musicPlayer.stateChange',
      { state: 'paused', position: 12.5, duration: 180, repeatMode: 'one', shuffle: false },
      { playing: false, position: 12.5, duration: 180, repeatMode: 'one', shuffle: false },
    ],
    [
      'stateChange with only a state clears playing and keeps the rest',
      'musicPlayer.stateChange',
      { state: 'stopped' },
      { ...started, playing: false },
    ],
    [
      'stateChange values sent as text are converted',
      'musicPlayer.stateChange',
      { state: 'playing', position: '7', duration: '90', repeatMode: 'off', shuffle: 'false' },
      { playing: true, position: 7, duration: 90, repeatMode: 'off', shuffle: false },
    ],
    [
      'stateChange with an unusable number keeps the old one',
      'musicPlayer.stateChange',
      { state: 'playing', position: 'soon' },
      { position: 40 },
    ],
    [
      'trackChange while shuffled takes the index in the loaded queue',
      'musicPlayer.trackChange',
      { track: { id: 'b' }, index: 0 },
      { currentTrackId: 'b', currentIndex: 0, shuffle: true },
    ],
    [
      'trackChange without a track means nothing is current',
      'musicPlayer.trackChange',
      { track: null },
      { currentTrackId: null, currentIndex: 2 },
    ],
    [
      'positionUpdate moves position and duration',
      'musicPlayer.positionUpdate',
      { position: 41, duration: 201 },
      { ...started, position: 41, duration: 201 },
    ],
    [
      'positionUpdate without a duration keeps it',
      'musicPlayer.positionUpdate',
      { position: 42 },
      { position: 42, duration: 200 },
    ],
  ])('%s', (_name, event, data, expected) => {
    reachStarted();
    // Without this check, a row that expects an old value to be kept could pass or fail for the
    // wrong reason if the starting events had not arrived.
    expect(state()).toMatchObject(started);
    host.emit(event, data);
    expect(state()).toMatchObject(expected);
  });

  it('a new snapshot is published for each event and nothing arrives after detaching', () => {
    const seen = vi.fn();
    player.subscribe(seen);
    reachStarted();
    expect(seen).toHaveBeenCalledTimes(2);
    detach();
    expect(player.status).toBe('idle');
    host.emit('musicPlayer.stateChange', { state: 'paused' });
    // Detaching leaves the last snapshot in place, so `playing` is still true from reachStarted
    // and the "paused" event has no effect.
    expect(state().playing).toBe(true);
    expect(host.unregistered).toEqual(
      expect.arrayContaining([
        'musicPlayer.stateChange',
        'musicPlayer.trackChange',
        'musicPlayer.positionUpdate',
      ]),
    );
  });

  it('commands do not change the state: it follows what the host reports', async () => {
    await player.play();
    // The command has already resolved here, yet the fake host has emitted no event, so the mirror
    // still shows its initial value.
    expect(state().playing).toBe(false);
    host.emit('musicPlayer.stateChange', { state: 'playing' });
    expect(state().playing).toBe(true);
  });
});

describe('commands', () => {
  it.each<[string, (p: MusicPlayer) => Promise<void>, string, Record<string, unknown>]>([
    ['play', (p) => p.play(), 'musicPlayer.play', {}],
    ['pause', (p) => p.pause(), 'musicPlayer.pause', {}],
    ['next', (p) => p.next(), 'musicPlayer.next', {}],
    ['previous', (p) => p.previous(), 'musicPlayer.previous', {}],
    ['stop', (p) => p.stop(), 'musicPlayer.stop', {}],
    ['seekTo', (p) => p.seekTo(63.5), 'musicPlayer.seekTo', { position: 63.5 }],
    ['setRepeatMode', (p) => p.setRepeatMode('one'), 'musicPlayer.setRepeatMode', { mode: 'one' }],
    ['setShuffle', (p) => p.setShuffle(true), 'musicPlayer.setShuffle', { enabled: true }],
  ])('%s sends %s', async (_name, run, method, params) => {
    await run(player);
    // The filter drops the storage read that attach starts. The remaining list must hold exactly
    // one entry, so a command sent twice or an additional one fails too.
    expect(host.calls.filter((c) => c.method.startsWith('musicPlayer.'))).toEqual([
      expect.objectContaining({ method, params }),
    ]);
  });

  it('loadQueue converts the tracks with the album options and remembers the album', async () => {
    await player.loadQueue([track('a'), track('b', { coverUrl: 'https://media.test/b.jpg' })], 1, false, {
      albumTitle: 'Alps',
      coverUrl: 'https://media.test/cover.jpg',
    });
    // Track "a" has no cover and takes the album's, while "b" keeps its own. The comparison is
    // exact, so it also shows that `durationMs` is not sent to the host.
    expect(host.callsTo('musicPlayer.loadQueue')).toEqual([
      {
        tracks: [
          {
            id: 'a',
            title: 'Song a',
            url: 'https://media.test/a.mp3',
            artworkUrl: 'https://media.test/cover.jpg',
            album: 'Alps',
          },
          {
            id: 'b',
            title: 'Song b',
            url: 'https://media.test/b.mp3',
            artworkUrl: 'https://media.test/b.jpg',
            album: 'Alps',
          },
        ],
        startIndex: 1,
        autoPlay: false,
      },
    ]);
    expect(player.getSnapshot()).toMatchObject({
      albumTitle: 'Alps',
      coverUrl: 'https://media.test/cover.jpg',
    });
    expect(player.getSnapshot().queue.map((t) => t.id)).toEqual(['a', 'b']);
  });

  it('a second album without a cover keeps the first cover; an empty title still replaces the title', async () => {
    await player.loadQueue([track('a')], 0, true, { albumTitle: 'First', coverUrl: 'https://c/1.jpg' });
    await player.loadQueue([track('b')], 0, true, { albumTitle: '' });
    expect(player.getSnapshot()).toMatchObject({ albumTitle: '', coverUrl: 'https://c/1.jpg' });
    // The snapshot keeps the first cover, but the host gets no artwork for this track, because the
    // entry is built from the options of this call and not from the snapshot. The title counts as
    // given since it is compared with undefined, not tested for truthiness.
    expect(host.callsTo('musicPlayer.loadQueue')[1]).toEqual({
      tracks: [{ id: 'b', title: 'Song b', url: 'https://media.test/b.mp3', album: '' }],
      startIndex: 0,
      autoPlay: true,
    });
  });

  it('loadQueue defaults to the first track, playing', async () => {
    await player.loadQueue([track('a')]);
    expect(host.callsTo('musicPlayer.loadQueue')[0]).toMatchObject({ startIndex: 0, autoPlay: true });
  });

  // With three tracks the valid indexes are 0 to 2, so 3 is the first one past the end, and 1.5 is
  // refused for not being an integer.
  it.each([
    [-1, false],
    [0, true],
    [2, true],
    [3, false],
    [1.5, false],
  ])('playTrackAt(%s) sends a load: %s', async (index, sends) => {
    await player.loadQueue([track('a'), track('b'), track('c', { coverUrl: 'https://c/c.jpg' })], 0, true, {
      albumTitle: 'Alps',
      coverUrl: 'https://c/album.jpg',
    });
    await player.playTrackAt(index);
    const loads = host.callsTo('musicPlayer.loadQueue');
    // The loadQueue call above accounts for the first load, so a refused index leaves the count at
    // 1.
    expect(loads).toHaveLength(sends ? 2 : 1);
    if (sends) {
      // Without queue options: only a track's own cover, and no album.
      expect(loads[1]).toEqual({
        tracks: [
          { id: 'a', title: 'Song a', url: 'https://media.test/a.mp3' },
          { id: 'b', title: 'Song b', url: 'https://media.test/b.mp3' },
          { id: 'c', title: 'Song c', url: 'https://media.test/c.mp3', artworkUrl: 'https://c/c.jpg' },
        ],
        startIndex: index,
        autoPlay: true,
      });
    }
    expect(player.getSnapshot()).toMatchObject({ albumTitle: 'Alps', coverUrl: 'https://c/album.jpg' });
  });

  it('a failure the host reports rejects as MusicPlayerError; a time-out is passed on as it is', async () => {
    host.fail('musicPlayer.next', 'UNIMPLEMENTED', 'no player');
    await expect(player.next()).rejects.toEqual(
      expect.objectContaining({ name: 'MusicPlayerError', code: 'UNIMPLEMENTED', message: 'no player' }),
    );
    // The check above accepts any object with matching fields; this one makes sure of the class,
    // which callers need for `instanceof`.
    await expect(player.next()).rejects.toBeInstanceOf(MusicPlayerError);

    vi.useFakeTimers();
    try {
      host.hang('musicPlayer.play');
      const playing = player.play();
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it happens and is not reported as unhandled.
      const settled = expect(playing).rejects.toMatchObject({ code: 'TIMEOUT' });
      await vi.advanceTimersByTimeAsync(30_000);
      await settled;
      expect(state()).toEqual(INITIAL_PLAYER_STATE);
    } finally {
      // Restored even when an expectation fails, because later tests wait on real timers and would
      // hang on a faked clock.
      vi.useRealTimers();
    }
  });
});

describe('a relaunched app', () => {
  /** The page is loaded anew: a fresh mirror on the same host, told what is playing. */
  async function relaunched(index: number, id: string) {
    detach();
    // Earlier players on this host have asked for the stored queue too, so the new request is
    // recognised by the count going up by one.
    const asked = host.callsTo('storage.get').length;
    player = new MusicPlayer();
    detach = player.attach();
    // Emitted only after attach, since the new player has no listeners before it. The storage
    // answer is taken in separately from these events.
    host.emit('musicPlayer.trackChange', { track: { id, title: id, url: 'u' }, index });
    host.emit('musicPlayer.stateChange', { state: 'playing' });
    await vi.waitFor(() => expect(host.callsTo('storage.get')).toHaveLength(asked + 1));
    // let the stored answer come back and be taken in
    await new Promise((r) => setTimeout(r, 20));
  }

  it('takes back the queue and album it handed over, so the music still playing has a player', async () => {
    await player.loadQueue([track('a'), track('b')], 1, true, {
      albumTitle: 'Alps',
      coverUrl: 'https://c/1.jpg',
    });
    await relaunched(1, 'b');
    await vi.waitFor(() => expect(player.getSnapshot().queue.map((t) => t.id)).toEqual(['a', 'b']));
    expect(player.getSnapshot()).toMatchObject({ albumTitle: 'Alps', coverUrl: 'https://c/1.jpg' });
    // The event gave the title as "b", so "Song b" can only come from the restored queue, matched
    // by index 1 and id "b".
    expect(currentTrack(state(), player.getSnapshot().queue)?.title).toBe('Song b');
    await player.playTrackAt(0);
    expect(host.callsTo('musicPlayer.loadQueue').at(-1)).toMatchObject({ startIndex: 0 });
  });

  // Each row stops at a different step of the parsing: JSON.parse throws, the list check fails, or
  // a track is filtered out. In the last case the lengths differ, 0 against 1, and the whole queue
  // is dropped rather than kept in part.
  it.each([
    ['text that is not JSON', '{queue'],
    ['a queue that is not a list', '{"queue":"a"}'],
    ['a track without an address', '{"queue":[{"id":"a","title":"A"}]}'],
  ])('ignores %s in storage', async (_, stored) => {
    host.storage.set(QUEUE_STORAGE_KEY, stored);
    await relaunched(0, 'a');
    expect(player.getSnapshot().queue).toEqual([]);
    expect(currentTrack(state(), player.getSnapshot().queue)).toBeUndefined();
  });

  it('a stored queue that does not hold the playing track at its index shows no current track', async () => {
    await player.loadQueue([track('a'), track('b')]);
    await relaunched(1, 'z');
    // The queue itself is still restored. Only the current track is withheld, because index 1
    // holds "b" while the host names "z".
    await vi.waitFor(() => expect(player.getSnapshot().queue).toHaveLength(2));
    expect(currentTrack(state(), player.getSnapshot().queue)).toBeUndefined();
  });

  it('a queue handed over before storage answers is not replaced by the stored one', async () => {
    await player.loadQueue([track('old')]);
    detach();
    player = new MusicPlayer();
    // Set before attach, which sends the storage read at once. The 50 ms leave a gap in which the
    // new queue is loaded before the old one comes back.
    host.delay('storage.get', 50);
    detach = player.attach();
    await player.loadQueue([track('new')]);
    // Waits past the 50 ms delay, so the stored answer has arrived and been turned down because
    // the queue is no longer empty.
    await new Promise((r) => setTimeout(r, 80));
    expect(player.getSnapshot().queue.map((t) => t.id)).toEqual(['new']);
  });
});

describe('clearing at sign-out', () => {
  it('stops and empties the host player, forgets the stored queue, and a relaunch finds none', async () => {
    await player.loadQueue([track('a'), track('b')], 0, true, {
      albumTitle: 'Alps',
      coverUrl: 'https://c/1.jpg',
    });
    reachStarted();
    player.setShowFullPlayer(true);
    await player.clear();
    expect(host.callsTo('musicPlayer.stop')).toHaveLength(1);
    // The empty load is sent only once the stop has succeeded, and with `autoPlay` false so that
    // the host does not start again.
    expect(host.callsTo('musicPlayer.loadQueue').at(-1)).toEqual({
      tracks: [],
      startIndex: 0,
      autoPlay: false,
    });
    expect(host.storage.has(QUEUE_STORAGE_KEY)).toBe(false);
    // Repeat mode and shuffle survive with the values from reachStarted, since clear carries them
    // over; the rest of the state returns to its initial values.
    expect(player.getSnapshot()).toMatchObject({
      queue: [],
      albumTitle: null,
      coverUrl: null,
      showFullPlayer: false,
      state: { ...INITIAL_PLAYER_STATE, repeatMode: 'all', shuffle: true },
    });

    detach();
    player = new MusicPlayer();
    detach = player.attach();
    await vi.waitFor(() => expect(host.callsTo('storage.get').length).toBeGreaterThan(0));
    await new Promise((r) => setTimeout(r, 20));
    expect(player.getSnapshot().queue).toEqual([]);
  });

  it('still forgets everything when the host refuses the commands', async () => {
    await player.loadQueue([track('a')], 0, true, { albumTitle: 'Alps' });
    // The failed stop also skips the empty load chained to it. The storage removal runs alongside,
    // not after, so it still goes through.
    host.fail('musicPlayer.stop', 'PLAYER_GONE');
    await expect(player.clear()).resolves.toBeUndefined();
    expect(player.getSnapshot().queue).toEqual([]);
    expect(host.storage.has(QUEUE_STORAGE_KEY)).toBe(false);
  });
});

describe('outside the native app', () => {
  it('commands send nothing, loadQueue still keeps the queue and album, and the state stays initial', async () => {
    detach();
    // With the bridge gone the app no longer counts as native, which the new player finds out when
    // it attaches.
    unloadBridgeClient();
    const outside = new MusicPlayer();
    outside.attach();
    expect(outside.status).toBe('outside-app');
    await outside.loadQueue([track('a')], 0, true, { albumTitle: 'Alps', coverUrl: 'https://c/1.jpg' });
    await expect(outside.play()).resolves.toBeUndefined();
    // Index 0 is valid for the kept queue, so it is the native-app check in the sending step, not
    // the range check, that holds this command back.
    await outside.playTrackAt(0);
    expect(host.calls.filter((c) => c.method.startsWith('musicPlayer.'))).toEqual([]);
    expect(outside.getSnapshot()).toMatchObject({
      state: INITIAL_PLAYER_STATE,
      albumTitle: 'Alps',
      coverUrl: 'https://c/1.jpg',
    });
    expect(outside.getSnapshot().queue).toHaveLength(1);
  });
});

it('the accessor fails outside its provider', () => {
  // React logs errors thrown during rendering, so console.error is silenced to keep the expected
  // failure out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => renderHook(() => useMusicPlayerContext())).toThrow(
    'useMusicPlayerContext must be inside MusicPlayerProvider',
  );
});
