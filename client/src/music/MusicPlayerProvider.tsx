/*
 * Makes one MusicPlayer available to the React tree below it. The provider attaches the player
 * while mounted, subscribes to its snapshots and publishes each snapshot together with the
 * player's commands as one context value. Components read that value through the hook, so state
 * flows down from the player and commands go straight to it.
 */
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { MusicPlayer } from './music-player';
import type { PlayerState, PlayerTrack, QueueOptions } from './player-state';

export type { PlayerState, PlayerTrack, QueueOptions } from './player-state';

export interface MusicPlayerContextValue {
  state: PlayerState;
  /** The tracks last handed to `loadQueue`. */
  queue: readonly PlayerTrack[];
  albumTitle: string | null;
  coverUrl: string | null;
  showFullPlayer: boolean;
  setShowFullPlayer(show: boolean): void;
  loadQueue(
    tracks: PlayerTrack[],
    startIndex?: number,
    autoPlay?: boolean,
    options?: QueueOptions,
  ): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  next(): Promise<void>;
  previous(): Promise<void>;
  stop(): Promise<void>;
  /** Stops the host's player and forgets the queue, also the stored one (at sign-out). */
  clear(): Promise<void>;
  /** Seconds. */
  seekTo(position: number): Promise<void>;
  setRepeatMode(mode: string): Promise<void>;
  setShuffle(enabled: boolean): Promise<void>;
  playTrackAt(index: number): Promise<void>;
}

const MusicPlayerContext = createContext<MusicPlayerContextValue | null>(null);

/** The host's music player for the whole routed app, so playback state outlives every screen. */
export function MusicPlayerProvider({ children, player }: { children: ReactNode; player?: MusicPlayer }) {
  // The initializer runs once per mount, so the same player is kept across renders and a player
  // prop that changes later is ignored.
  const [mirror] = useState(() => player ?? new MusicPlayer());
  // What attach returns becomes the effect's cleanup, run at unmount.
  useEffect(() => mirror.attach(), [mirror]);
  // Both functions are passed without their object, so they must work unbound, as must the
  // commands below. getSnapshot has to return the same reference until something changes, or React
  // would keep rendering.
  const snapshot = useSyncExternalStore(mirror.subscribe, mirror.getSnapshot);

  const value = useMemo<MusicPlayerContextValue>(
    () => ({
      ...snapshot,
      setShowFullPlayer: mirror.setShowFullPlayer,
      loadQueue: mirror.loadQueue,
      play: mirror.play,
      pause: mirror.pause,
      next: mirror.next,
      previous: mirror.previous,
      stop: mirror.stop,
      clear: mirror.clear,
      seekTo: mirror.seekTo,
      setRepeatMode: mirror.setRepeatMode,
      setShuffle: mirror.setShuffle,
      playTrackAt: mirror.playTrackAt,
    }),
    [snapshot, mirror],
  );

  return <MusicPlayerContext.Provider value={value}>{children}</MusicPlayerContext.Provider>;
}

export function useMusicPlayerContext(): MusicPlayerContextValue {
  const value = useContext(MusicPlayerContext);
  // The context defaults to null, so a misplaced component fails here with a clear message rather
  // than at its first property access.
  if (!value) throw new Error('useMusicPlayerContext must be inside MusicPlayerProvider');
  return value;
}
