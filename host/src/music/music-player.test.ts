// @vitest-environment jsdom
import type { PlayerStateChange } from '@wayquill/protocol';
import { describe, expect, it } from 'vitest';
import { MusicPlayer } from './music-player';

/** An audio element's observable surface: plays at once, ends when told. */
class FakeAudio extends EventTarget {
  preload = '';
  currentTime = 0;
  /**
   * Like a real element before its metadata is known; the player reports this as 0.
   */
  duration = NaN;
  paused = true;
  /**
   * Null means no source, which `getAttribute` passes on because the player uses it to tell
   * whether a track is set.
   */
  private source: string | null = null;
  failNext = false;
  /**
   * A new source rewinds and has its length of 120 seconds at once, without a `durationchange`
   * event, so tests need not wait for loading.
   */
  set src(v: string) {
    this.source = v;
    this.currentTime = 0;
    this.duration = 120;
  }
  get src(): string {
    return this.source ?? '';
  }
  getAttribute(name: string) {
    return name === 'src' ? this.source : null;
  }
  removeAttribute() {
    this.source = null;
  }
  load() {}
  play(): Promise<void> {
    // Rejects with the error name browsers use when autoplay is blocked.
    if (this.failNext) return Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' }));
    this.paused = false;
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
  }
  end() {
    this.dispatchEvent(new Event('ended'));
  }
}

const tracks = [0, 1, 2].map((i) => ({ id: `t${i}`, title: `T${i}`, url: `http://x/${i}.wav` }));
/**
 * The player handles `ended` in an async method nobody awaits; a zero timeout lets its promises
 * finish before the test looks.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function setup() {
  const audio = new FakeAudio();
  const events: Array<{ event: string; data: Record<string, unknown> }> = [];
  // The constant third argument replaces the random source, so a shuffle gives the same order on
  // every run.
  const player = new MusicPlayer(
    (event, data) => events.push({ event, data: data as Record<string, unknown> }),
    audio as unknown as HTMLAudioElement,
    () => 0.99,
  );
  const last = (event: string) => events.filter((e) => e.event === event).at(-1)?.data;
  return { audio, events, player, last };
}

describe('music player', () => {
  it('tells a full state after every command that changes state, repeat or shuffle', async () => {
    const { player, events, last } = setup();
    await player.load(tracks, 1, true);
    expect(last('musicPlayer.trackChange')).toEqual({ track: tracks[1], index: 1 });
    // The commands run in this order on one player, each starting from the state the one before
    // left; stop comes last because its position must be 0.
    const commands: Array<[() => unknown, Partial<PlayerStateChange>]> = [
      [() => player.pause(), { state: 'paused' }],
      [() => player.play(), { state: 'playing' }],
      [() => player.setRepeatMode('all'), { repeatMode: 'all' }],
      [() => player.setShuffle(true), { shuffle: true }],
      [() => player.stop(), { state: 'stopped', position: 0 }],
    ];
    for (const [command, expected] of commands) {
      // Only events after this mark count, so the length check catches a command that reports
      // twice as well as one that stays silent.
      const before = events.length;
      await command();
      const told = events.slice(before).filter((e) => e.event === 'musicPlayer.stateChange');
      expect(told).toHaveLength(1);
      expect(Object.keys(told[0]!.data).sort()).toEqual([
        'duration',
        'position',
        'repeatMode',
        'shuffle',
        'state',
      ]);
      expect(told[0]!.data).toMatchObject(expected);
    }
  });

  it('reports loaded indexes while shuffled and ends at the end of the queue', async () => {
    const { player, audio, last } = setup();
    await player.load(tracks, 0, true);
    player.setShuffle(true);
    const visited = [0];
    for (let i = 0; i < 2; i++) {
      audio.end();
      await settle();
      const told = last('musicPlayer.trackChange') as { index: number; track: { id: string } };
      // The index must refer to the list as loaded, not to the shuffled order, so it has to match
      // the number in the track's id.
      expect(told.track.id).toBe(`t${told.index}`);
      visited.push(told.index);
    }
    // Compared as sets because the shuffled order does not matter, only that each of the three
    // tracks was reached.
    expect(new Set(visited)).toEqual(new Set([0, 1, 2]));
    // The third end finds no track left, as repeat is off by default here.
    audio.end();
    await settle();
    expect(last('musicPlayer.stateChange')).toMatchObject({ state: 'ended' });
  });

  it('repeat one plays the same track again at its end; previous late in a track restarts it', async () => {
    const { player, audio, last } = setup();
    await player.load(tracks, 2, true);
    player.setRepeatMode('one');
    // Placed near the end so that the 0 checked below can only come from the restart.
    audio.currentTime = 119;
    audio.end();
    await settle();
    expect(last('musicPlayer.trackChange')).toMatchObject({ index: 2 });
    expect(audio.currentTime).toBe(0);
    // 30 seconds is past the 3-second limit, so the first previous rewinds; the second finds
    // position 0 and moves from index 2 to 1, even with repeat one on.
    audio.currentTime = 30;
    await player.previous();
    expect(audio.currentTime).toBe(0);
    expect(last('musicPlayer.trackChange')).toMatchObject({ index: 2 });
    await player.previous();
    expect(last('musicPlayer.trackChange')).toMatchObject({ index: 1 });
  });

  it('a refused play reports paused and fails the command', async () => {
    const { player, audio, last } = setup();
    audio.failNext = true;
    // `load` awaits the play it starts, so the refusal reaches its caller as well as being
    // reported as a state.
    await expect(player.load(tracks, 0, true)).rejects.toMatchObject({ code: 'PLAYBACK_FAILED' });
    expect(last('musicPlayer.stateChange')).toMatchObject({ state: 'paused' });
  });

  it('a relaunched app is told the current track and state', async () => {
    const { player, events } = setup();
    await player.load(tracks, 1, true);
    // Cleared in place since the player's emitter pushes into this very array; what remains
    // afterwards comes from the announcements alone.
    events.length = 0;
    player.announce('musicPlayer.trackChange');
    player.announce('musicPlayer.stateChange');
    expect(events.map((e) => e.event)).toEqual(['musicPlayer.trackChange', 'musicPlayer.stateChange']);
  });
});
