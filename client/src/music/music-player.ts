/**
 * The long-lived mirror of the host's music player. The host owns playback, queue order, repeat and
 * shuffle; this object only follows its events and sends commands, so a tap shows its effect once the host
 * reports it. The queue, album title and cover are what the client last handed over.
 */
import type { BridgeResponse, HostMethodName } from '@wayquill/protocol';
import { callNative, isNativeApp, nativeStorageGet, nativeStorageSet, onNativeEvent } from '../bridge';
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

/**
 * Host storage of the queue last handed over: the host plays on through a relaunch, and without its queue
 * the new page would know the current track's id but have no player to show for it.
 */
export const QUEUE_STORAGE_KEY = 'music-queue';

const text = (value: unknown): value is string => typeof value === 'string';

/** The stored queue, or nothing when it is missing or not in the shape this client writes. */
function parseStoredQueue(
  stored: string | undefined,
): Pick<MusicPlayerSnapshot, 'queue' | 'albumTitle' | 'coverUrl'> | null {
  if (!stored) return null;
  try {
    const value = JSON.parse(stored) as Record<string, unknown>;
    const queue = value.queue;
    if (!Array.isArray(queue)) return null;
    const tracks = queue.filter(
      (t): t is PlayerTrack =>
        t !== null && typeof t === 'object' && text(t.id) && text(t.title) && text(t.audioUrl),
    );
    if (tracks.length !== queue.length) return null;
    return {
      queue: tracks,
      albumTitle: text(value.albumTitle) ? value.albumTitle : null,
      coverUrl: text(value.coverUrl) ? value.coverUrl : null,
    };
  } catch {
    return null;
  }
}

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
    void this.restoreQueue();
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
    this.rememberQueue();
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

  /**
   * Forgets everything of the signed-out account: the host stops and empties its queue, the stored queue
   * goes, and the mirror starts over. Host failures are swallowed: sign-out must not wait on the player.
   */
  clear = async (): Promise<void> => {
    const { repeatMode, shuffle } = this.snapshot.state;
    this.update({
      state: { ...INITIAL_PLAYER_STATE, repeatMode, shuffle },
      queue: [],
      albumTitle: null,
      coverUrl: null,
      showFullPlayer: false,
    });
    if (!isNativeApp()) return;
    await Promise.allSettled([
      nativeStorageSet(QUEUE_STORAGE_KEY, null),
      this.send('musicPlayer.stop').then(() =>
        this.send('musicPlayer.loadQueue', { tracks: [], startIndex: 0, autoPlay: false }),
      ),
    ]);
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

  private rememberQueue(): void {
    if (!isNativeApp()) return;
    const { queue, albumTitle, coverUrl } = this.snapshot;
    // Losing it only costs the player after a relaunch; playback itself does not depend on it.
    void nativeStorageSet(QUEUE_STORAGE_KEY, JSON.stringify({ queue, albumTitle, coverUrl })).catch(
      () => undefined,
    );
  }

  /** Takes the stored queue back, unless a queue was handed over meanwhile. */
  private async restoreQueue(): Promise<void> {
    const stored = parseStoredQueue(await nativeStorageGet(QUEUE_STORAGE_KEY).catch(() => undefined));
    if (stored && this.currentStatus === 'listening' && this.snapshot.queue.length === 0) this.update(stored);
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
