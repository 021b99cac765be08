/**
 * The album view's link to the host's music player until the app-wide player mirror exists: it follows
 * the host's player events for the current track and play state, and sends the few commands the album
 * needs. Its shape is the part of the player context the album uses, so swapping it is one import.
 */
import { useCallback, useEffect, useState } from 'react';
import type { BridgeResponse, HostMethodName, QueueTrack } from '@wayquill/protocol';
import { callNative, isNativeApp, onNativeEvent } from '../../bridge';
import { showToast } from '../../ui';

export interface PlayerTrack {
  id: string;
  title: string;
  /** Complete address of the audio file. */
  audioUrl: string;
  durationMs?: number | null;
  coverUrl?: string;
}

export interface QueueOptions {
  albumTitle?: string;
  coverUrl?: string;
}

export interface AlbumPlayer {
  state: { currentTrackId: string | null; playing: boolean };
  loadQueue(
    tracks: PlayerTrack[],
    startIndex?: number,
    autoPlay?: boolean,
    options?: QueueOptions,
  ): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
}

/** A queue entry as the host takes it: the track's own artwork first, then the album's. */
export function toQueueTrack(track: PlayerTrack, options: QueueOptions = {}): QueueTrack {
  const entry: QueueTrack = { id: track.id, title: track.title, url: track.audioUrl };
  const artwork = track.coverUrl ?? options.coverUrl;
  if (artwork) entry.artworkUrl = artwork;
  if (options.albumTitle !== undefined) entry.album = options.albumTitle;
  return entry;
}

/**
 * Sends one player command. A host that cannot play (refused or unanswered) gets a short notice
 * instead of a silent button; outside the native app nothing is sent.
 */
async function command(method: HostMethodName, params: Record<string, unknown>, failText: string) {
  if (!isNativeApp()) return;
  let response: BridgeResponse | undefined;
  try {
    response = (await callNative(method, params)) as BridgeResponse;
  } catch {
    response = undefined;
  }
  if (!response || response.ok === false) showToast(failText, 'error');
}

export function useAlbumPlayer(failText: string): AlbumPlayer {
  const [currentTrackId, setCurrentTrackId] = useState<string | null>(null);
  const [playing, setPlaying] = useState(false);

  useEffect(() => {
    if (!isNativeApp()) return;
    const offState = onNativeEvent('musicPlayer.stateChange', (data) => {
      setPlaying(data?.state === 'playing');
    });
    const offTrack = onNativeEvent('musicPlayer.trackChange', (data) => {
      const id = data?.track?.id;
      setCurrentTrackId(typeof id === 'string' ? id : null);
    });
    return () => {
      offState();
      offTrack();
    };
  }, []);

  const loadQueue = useCallback<AlbumPlayer['loadQueue']>(
    (tracks, startIndex = 0, autoPlay = true, options = {}) =>
      command(
        'musicPlayer.loadQueue',
        { tracks: tracks.map((t) => toQueueTrack(t, options)), startIndex, autoPlay },
        failText,
      ),
    [failText],
  );
  const play = useCallback(() => command('musicPlayer.play', {}, failText), [failText]);
  const pause = useCallback(() => command('musicPlayer.pause', {}, failText), [failText]);

  return { state: { currentTrackId, playing }, loadQueue, play, pause };
}
