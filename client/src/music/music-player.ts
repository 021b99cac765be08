/**
 * The long-lived mirror of the host's music player. The host owns playback, queue order, repeat and
 * shuffle; this object only follows its events and sends commands, so a tap shows its effect once the host
 * reports it. The queue, album title and cover are what the client last handed over.
 */
import type { BridgeResponse, HostMethodName } from '@wayquill/protocol';
import { callNative, isNativeApp, onNativeEvent } from '../bridge';
import {
  applyPositionUpdate,
  applyStateChange,
  applyTrackChange,
  INITIAL_PLAYER_STATE,
  toQueueTrack,
  type PlayerState,
  type PlayerTrack,
  type QueueOptions,
} from './player-state';

/** A command the host answered with a failure of its own. */
export class MusicPlayerError extends Error {
  override readonly name = 'MusicPlayerError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * - "idle": not attached, or detached again;
 * - "listening": inside the native app, following the host's events;
 * - "outside-app": attached where there is no host; commands do nothing and no event arrives.
 */
export type MusicPlayerStatus = 'idle' | 'listening' | 'outside-app';

export interface MusicPlayerSnapshot {
  state: PlayerState;
  queue: readonly PlayerTrack[];
  albumTitle: string | null;
  coverUrl: string | null;
  showFullPlayer: boolean;
}

interface MusicPlayerEvents {
  /** Any part of the snapshot changed. */
  change: MusicPlayerSnapshot;
  status: MusicPlayerStatus;
}

type Listener<T> = (value: T) => void;

export class MusicPlayer {
  private snapshot: MusicPlayerSnapshot = {
    state: INITIAL_PLAYER_STATE,
    queue: [],
    albumTitle: null,
    coverUrl: null,
    showFullPlayer: false,
  };
  private currentStatus: MusicPlayerStatus = 'idle';
  private readonly listeners: { [K in keyof MusicPlayerEvents]: Set<Listener<MusicPlayerEvents[K]>> } = {
    change: new Set(),
    status: new Set(),
  };
  private stopListening: (() => void) | null = null;

  get status(): MusicPlayerStatus {
    return this.currentStatus;
  }

  /** The current snapshot; a new object after every change, so it can be compared by identity. */
  getSnapshot = (): MusicPlayerSnapshot => this.snapshot;

  on<K extends keyof MusicPlayerEvents>(event: K, listener: Listener<MusicPlayerEvents[K]>): () => void {
    const set = this.listeners[event] as Set<Listener<MusicPlayerEvents[K]>>;
    set.add(listener);
    return () => set.delete(listener);
  }

  /** For `useSyncExternalStore`. */
  subscribe = (onChange: () => void): (() => void) => this.on('change', onChange);

  /** Subscribes to the host's player events (inside the native app) until the returned detach is called. */
  attach(): () => void {
    if (this.currentStatus !== 'idle') return () => this.detach();
    if (!isNativeApp()) {
      this.setStatus('outside-app');
      return () => this.detach();
    }
    const offs = [
      onNativeEvent('musicPlayer.stateChange', (data) => this.updateState(applyStateChange, data)),
      onNativeEvent('musicPlayer.trackChange', (data) => this.updateState(applyTrackChange, data)),
      onNativeEvent('musicPlayer.positionUpdate', (data) => this.updateState(applyPositionUpdate, data)),
    ];
    this.stopListening = () => offs.forEach((off) => off());
    this.setStatus('listening');
    return () => this.detach();
  }

  detach(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.setStatus('idle');
  }

  setShowFullPlayer = (show: boolean): void => {
    if (this.snapshot.showFullPlayer !== show) this.update({ showFullPlayer: show });
  };

  /**
   * Replaces the queue and hands it to the host. An option left out keeps the previous album's value, so
   * the album fields describe the last album that named them.
   */
  loadQueue = async (
    tracks: PlayerTrack[],
    startIndex = 0,
    autoPlay = true,
    options: QueueOptions = {},
  ): Promise<void> => {
    const patch: Partial<MusicPlayerSnapshot> = { queue: [...tracks] };
    if (options.albumTitle !== undefined) patch.albumTitle = options.albumTitle;
    if (options.coverUrl !== undefined) patch.coverUrl = options.coverUrl;
    this.update(patch);
    await this.send('musicPlayer.loadQueue', {
      tracks: tracks.map((track) => toQueueTrack(track, options)),
      startIndex,
      autoPlay,
    });
  };

  /** Plays the queue from `index` without album options; out of range it does nothing. */
  playTrackAt = async (index: number): Promise<void> => {
    const queue = this.snapshot.queue;
    if (!Number.isInteger(index) || index < 0 || index >= queue.length) return;
    await this.send('musicPlayer.loadQueue', {
      tracks: queue.map((track) => toQueueTrack(track)),
      startIndex: index,
      autoPlay: true,
    });
  };

  play = () => this.send('musicPlayer.play');
  pause = () => this.send('musicPlayer.pause');
  next = () => this.send('musicPlayer.next');
  previous = () => this.send('musicPlayer.previous');
  stop = () => this.send('musicPlayer.stop');
  seekTo = (position: number) => this.send('musicPlayer.seekTo', { position });
  setRepeatMode = (mode: string) => this.send('musicPlayer.setRepeatMode', { mode });
  setShuffle = (enabled: boolean) => this.send('musicPlayer.setShuffle', { enabled });

  /**
   * One command. Outside the native app it resolves to nothing; a bridge rejection (time-out, no host) is
   * passed on, and so is a failure the host reports in its answer, as a `MusicPlayerError`.
   */
  private async send(method: HostMethodName, params: Record<string, unknown> = {}): Promise<void> {
    if (!isNativeApp()) return;
    const response: BridgeResponse<unknown> = await callNative(method, params);
    if (response && response.ok === false) {
      const error = response.error;
      throw new MusicPlayerError(error?.code ?? 'UNKNOWN', error?.message ?? `${method} failed`);
    }
  }

  private updateState(apply: (state: PlayerState, data: unknown) => PlayerState, data: unknown): void {
    this.update({ state: apply(this.snapshot.state, data) });
  }

  private update(patch: Partial<MusicPlayerSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    for (const listener of [...this.listeners.change]) listener(this.snapshot);
  }

  private setStatus(status: MusicPlayerStatus): void {
    if (status === this.currentStatus) return;
    this.currentStatus = status;
    for (const listener of [...this.listeners.status]) listener(status);
  }
}
