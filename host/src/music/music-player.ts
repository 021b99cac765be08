/*
 * Plays a queue of tracks through a single audio element and reports each change to the app as
 * events. The queue decides which track is current; the player copies that choice to the element,
 * announces the track and then the state. Commands from the app and from media keys end in the
 * same methods, and `ended` events drive the automatic advance. While a track plays, a timer
 * reports its position once a second.
 */
import type {
  HostEventEmitter,
  HostMusicSnapshot,
  PlayerState,
  PlayerStateChange,
  QueueTrack,
  RepeatMode,
} from '@wayquill/protocol';
import { HostError } from '../host-error';
import { PlayQueue } from './play-queue';

/** Tapping previous this far into a track starts it again instead of going back. */
const RESTART_AFTER_S = 3;
const TICK_MS = 1000;

/**
 * A duration is NaN before metadata loads and Infinity for an endless stream; both become 0, which
 * the code below treats as unknown.
 */
const finite = (n: number) => (Number.isFinite(n) && n > 0 ? n : 0);

/**
 * The background music player: one audio element owned by the host page, so it outlives every relaunch
 * of the app. Each command that changes the state, repeat or shuffle tells "musicPlayer.stateChange"
 * with all five fields; the lock screen and media keys reach it through the Media Session API.
 */
export class MusicPlayer {
  private readonly queue: PlayQueue;
  /**
   * Kept apart from the element's own `paused` flag, which cannot tell paused, stopped, ended and
   * idle from one another.
   */
  private state: PlayerState = 'idle';
  private ticker: ReturnType<typeof setInterval> | undefined;
  /** Bumped by every new source, so a play() the newer source aborted is not reported as a failure. */
  private generation = 0;

  constructor(
    private readonly emit: HostEventEmitter,
    readonly audio: HTMLAudioElement = new Audio(),
    random?: () => number,
    /** The browser held playback back until a user gesture: offer the user a way to start it. */
    private readonly onBlocked?: (retry: () => void) => void,
  ) {
    this.queue = new PlayQueue(random);
    audio.preload = 'auto';
    audio.addEventListener('ended', () => void this.trackEnded());
    audio.addEventListener('durationchange', () => this.tellPosition());
    audio.addEventListener('error', () => {
      // An error without a source concerns no track, so it must not turn an idle player into a
      // paused one.
      if (!audio.getAttribute('src')) return;
      this.stopTicker();
      this.setState('paused');
    });
    this.bindMediaSession();
  }

  snapshot(): PlayerStateChange {
    return {
      state: this.state,
      position: finite(this.audio.currentTime),
      duration: finite(this.audio.duration),
      repeatMode: this.queue.repeat,
      shuffle: this.queue.shuffle,
    };
  }

  /** What automation and the panel show. */
  status(): HostMusicSnapshot {
    return {
      ...this.snapshot(),
      index: this.queue.index,
      track: this.queue.current ?? null,
      queueLength: this.queue.length,
    };
  }

  /** Tells a freshly started app where the player is. */
  announce(eventType: string): void {
    // An empty queue or an idle player announces nothing, so a fresh app keeps its own starting
    // state.
    if (eventType === 'musicPlayer.trackChange' && this.queue.current) this.tellTrack();
    if (eventType === 'musicPlayer.stateChange' && this.state !== 'idle') this.tellState();
  }

  async load(tracks: QueueTrack[], startIndex: number, autoPlay: boolean): Promise<void> {
    this.queue.load(tracks, startIndex);
    // Loading an empty list is how the player is cleared: the source is dropped, a null track is
    // told, and the state returns to idle.
    if (!this.queue.current) {
      this.stopTicker();
      this.setSource(undefined);
      this.tellTrack();
      this.setState('idle');
      return;
    }
    this.setSource(this.queue.current);
    this.tellTrack();
    if (autoPlay) await this.play();
    else this.setState('paused');
  }

  async play(): Promise<void> {
    if (!this.queue.current) throw new HostError('NO_QUEUE', 'No queue is loaded');
    // After an end or a stop, playback begins from zero; from paused it goes on where it was.
    if (this.state === 'ended' || this.state === 'stopped') this.audio.currentTime = 0;
    // Remembered before the await, because another command can change the source while the browser
    // is still starting this one.
    const generation = this.generation;
    try {
      await this.audio.play();
    } catch (err) {
      // The newer source's command reports its own state, so this stale failure ends quietly and
      // does not overwrite it.
      if (generation !== this.generation) return; // a newer source took over
      this.stopTicker();
      this.setState('paused');
      throw new HostError(
        'PLAYBACK_FAILED',
        `The track could not be played (${err instanceof Error ? err.name : String(err)})`,
      );
    }
    // A late success counts only if the element is still running. Otherwise a track loaded
    // meanwhile without autoplay would be marked as playing.
    if (generation !== this.generation && this.audio.paused) return;
    this.startTicker();
    this.setState('playing');
  }

  pause(): void {
    this.audio.pause();
    this.stopTicker();
    // With no queue the state stays idle, as there is nothing to resume.
    if (this.queue.current) this.setState('paused');
  }

  stop(): void {
    this.audio.pause();
    this.stopTicker();
    // Rewound before the state is told, so the "stopped" event already carries position 0.
    if (this.audio.getAttribute('src')) this.audio.currentTime = 0;
    this.setState(this.queue.current ? 'stopped' : 'idle');
  }

  async next(): Promise<void> {
    if (this.queue.next(false)) await this.changeTrack();
  }

  async previous(): Promise<void> {
    // The order matters: late in a track the queue is never asked, so it does not move. At 30
    // seconds the track restarts; at 2 seconds the queue steps back, and if it cannot, the track
    // restarts as well.
    if (this.audio.currentTime > RESTART_AFTER_S || !this.queue.previous()) {
      this.seekTo(0);
      return;
    }
    await this.changeTrack();
  }

  seekTo(position: number): void {
    if (!this.queue.current) return;
    const duration = finite(this.audio.duration);
    // Keeps the target inside the track: with a duration of 120, 200 becomes 120 and -5 becomes 0.
    // While the duration is unknown only the lower bound applies.
    this.audio.currentTime = Math.max(0, duration ? Math.min(position, duration) : position);
    this.tellState();
    this.tellPosition();
  }

  setRepeatMode(mode: RepeatMode): void {
    this.queue.repeat = mode;
    this.tellState();
  }

  setShuffle(enabled: boolean): void {
    this.queue.setShuffle(enabled);
    this.tellState();
  }

  private async changeTrack(): Promise<void> {
    // Read before anything changes, so skipping while paused shows the new track but leaves it
    // paused.
    const wasPlaying = this.state === 'playing';
    this.setSource(this.queue.current);
    this.tellTrack();
    if (wasPlaying) await this.play();
    else this.setState('paused');
  }

  private async trackEnded(): Promise<void> {
    // Repeat one replays the source already set, so the queue stays put and no track change is
    // told.
    if (this.queue.repeat === 'one') {
      this.audio.currentTime = 0;
      await this.play().catch(() => undefined);
      return;
    }
    // `true` marks an automatic advance, as opposed to the `false` that `next` passes when the
    // user skips.
    if (this.queue.next(true)) {
      this.setSource(this.queue.current);
      this.tellTrack();
      // `play` has already reported the failure as paused, and no caller waits here, so the
      // rejection is dropped.
      await this.play().catch(() => undefined);
      return;
    }
    this.stopTicker();
    this.setState('ended');
  }

  private setSource(track: QueueTrack | undefined): void {
    // Counted when the source is cleared too, so a play() still pending then becomes stale.
    this.generation++;
    if (track) this.audio.src = track.url;
    else {
      // Removing the attribute alone leaves the old media in the element; `load` makes it let go.
      this.audio.removeAttribute('src');
      this.audio.load();
    }
    this.setMetadata(track);
  }

  private setState(state: PlayerState): void {
    // Set before telling, because the snapshot that is sent reads this field.
    this.state = state;
    if ('mediaSession' in navigator) {
      // The browser knows only three values, so stopped and ended are shown as paused.
      navigator.mediaSession.playbackState =
        state === 'playing' ? 'playing' : state === 'idle' ? 'none' : 'paused';
    }
    this.tellState();
  }

  private tellState(): void {
    this.emit('musicPlayer.stateChange', this.snapshot());
  }

  private tellTrack(): void {
    this.emit('musicPlayer.trackChange', { track: this.queue.current ?? null, index: this.queue.index });
  }

  private tellPosition(): void {
    const { position, duration } = this.snapshot();
    this.emit('musicPlayer.positionUpdate', { position, duration });
    // An unknown duration is skipped, and the position is capped below because the browser rejects
    // one beyond the duration.
    if ('mediaSession' in navigator && duration > 0) {
      try {
        navigator.mediaSession.setPositionState({
          duration,
          position: Math.min(position, duration),
          playbackRate: 1,
        });
      } catch {
        // a position the browser refuses only leaves the lock screen's bar where it was
      }
    }
  }

  private startTicker(): void {
    // Clearing first keeps a single timer running when play is called during playback.
    this.stopTicker();
    this.ticker = setInterval(() => this.tellPosition(), TICK_MS);
  }

  private stopTicker(): void {
    if (this.ticker !== undefined) clearInterval(this.ticker);
    this.ticker = undefined;
  }

  private setMetadata(track: QueueTrack | undefined): void {
    if (!('mediaSession' in navigator) || typeof MediaMetadata === 'undefined') return;
    navigator.mediaSession.metadata = track
      ? new MediaMetadata({
          title: track.title,
          album: track.album ?? '',
          artist: track.artist ?? '',
          artwork: track.artworkUrl ? [{ src: track.artworkUrl }] : [],
        })
      : null;
  }

  private bindMediaSession(): void {
    if (!('mediaSession' in navigator)) return;
    const session = navigator.mediaSession;
    // Each handler is set in its own try, so one unsupported action does not keep the rest from
    // being registered.
    const on = (action: MediaSessionAction, fn: (d: MediaSessionActionDetails) => void) => {
      try {
        session.setActionHandler(action, fn);
      } catch {
        // the browser does not offer this action
      }
    };
    on('play', () => void this.play().catch(() => undefined));
    on('pause', () => this.pause());
    on('stop', () => this.stop());
    on('nexttrack', () => void this.next().catch(() => undefined));
    on('previoustrack', () => void this.previous().catch(() => undefined));
    // Compared with undefined because 0 is a valid target.
    on('seekto', (d) => d.seekTime !== undefined && this.seekTo(d.seekTime));
    // Without an offset from the browser the jump is 10 seconds. `seekTo` does the clamping: back
    // from 4 gives -6, which becomes 0.
    on('seekforward', (d) => this.seekTo(this.audio.currentTime + (d.seekOffset ?? 10)));
    on('seekbackward', (d) => this.seekTo(this.audio.currentTime - (d.seekOffset ?? 10)));
  }
}
