/*
 * Turns the bridge's music calls into calls on one MusicPlayer, after checking their parameters.
 * Loading a queue is the only call with real parsing: its tracks are rebuilt field by field, with
 * addresses resolved against the backend, before the player sees them. The player holds all
 * playback state; nothing is kept here between calls.
 */
import type { HostMethodTable, QueueTrack, UncheckedParams } from '@wayquill/protocol';
import { invalidParams } from '../host-error';
import type { MusicPlayer } from '../music/music-player';
import { oneOf, optionalNumber, optionalText, text, webUrl, type Params } from './params';

/** The queue's tracks, addresses resolved against the backend and limited to http(s). */
export function parseTracks(params: UncheckedParams<'musicPlayer.loadQueue'>, base: string): QueueTrack[] {
  const raw = params.tracks;
  if (!Array.isArray(raw)) throw invalidParams('"tracks" must be a list');
  // One bad track throws and so refuses the whole list; there is no partial queue.
  return raw.map((entry: unknown, i) => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry))
      throw invalidParams(`track ${i} must be an object`);
    const t = entry as Params;
    // Read as plain text first, because `webUrl` refuses an empty address while an empty artwork
    // should simply be left out.
    const artwork = optionalText(t, 'artworkUrl');
    const album = optionalText(t, 'album');
    const artist = optionalText(t, 'artist');
    return {
      id: text(t, 'id'),
      title: optionalText(t, 'title') ?? '',
      url: webUrl(t, 'url', base).href,
      ...(artwork ? { artworkUrl: webUrl(t, 'artworkUrl', base).href } : {}),
      ...(album !== undefined ? { album } : {}),
      ...(artist !== undefined ? { artist } : {}),
    };
  });
}

export function musicMethods(player: MusicPlayer, base: () => string): HostMethodTable {
  return {
    'musicPlayer.loadQueue': async (params) => {
      const tracks = parseTracks(params, base());
      const startIndex = optionalNumber(params, 'startIndex', 0) ?? 0;
      // With three tracks the start may be 0, 1 or 2. An empty list skips the upper bound, as
      // otherwise even the default 0 would be refused.
      if (!Number.isInteger(startIndex) || (tracks.length && startIndex >= tracks.length))
        throw invalidParams(`"startIndex" must be a whole number below ${tracks.length}`);
      // Null as well as undefined means play.
      const autoPlay = params.autoPlay ?? true;
      if (typeof autoPlay !== 'boolean') throw invalidParams('"autoPlay" must be true or false');
      await player.load(tracks, startIndex, autoPlay);
      return {};
    },
    'musicPlayer.play': async () => {
      await player.play();
      return {};
    },
    'musicPlayer.pause': async () => (player.pause(), {}),
    'musicPlayer.stop': async () => (player.stop(), {}),
    'musicPlayer.next': async () => (await player.next(), {}),
    'musicPlayer.previous': async () => (await player.previous(), {}),
    'musicPlayer.seekTo': async (params) => {
      const position = optionalNumber(params, 'position', 0);
      // The reader treats a missing number as allowed, but a seek needs one, so absence is refused
      // here.
      if (position === undefined) throw invalidParams('"position" must be a number of seconds ≥ 0');
      player.seekTo(position);
      return {};
    },
    'musicPlayer.setRepeatMode': async (params) => {
      // No fallback is given, so a missing mode is refused like an unknown one.
      player.setRepeatMode(oneOf(params, 'mode', ['off', 'all', 'one'] as const));
      return {};
    },
    'musicPlayer.setShuffle': async (params) => {
      if (typeof params.enabled !== 'boolean') throw invalidParams('"enabled" must be true or false');
      player.setShuffle(params.enabled);
      return {};
    },
  };
}
