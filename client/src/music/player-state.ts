/**
 * The client's mirror of the host player: its initial values, how each host event changes it, and how a
 * queue entry is handed to the host. Pure functions, so the rules are testable without a bridge.
 */
import type { QueueTrack, RepeatMode } from '@wayquill/protocol';

export interface PlayerState {
  /** The host reports the state "playing". */
  playing: boolean;
  currentTrackId: string | null;
  /** Position of the current track in the loaded queue (also while shuffled); −1 before any. */
  currentIndex: number;
  /** Seconds. */
  position: number;
  /** Seconds. */
  duration: number;
  /** "off", "all" or "one" as the host reports it; anything else is kept as text. */
  repeatMode: RepeatMode | (string & {});
  shuffle: boolean;
}

/** A track as the client holds it in the queue. */
export interface PlayerTrack {
  id: string;
  title: string;
  /** Absolute address of the audio file. */
  audioUrl: string;
  /** For display only. */
  durationMs?: number | null;
  /** The track's own artwork, absolute. */
  coverUrl?: string;
}

/** Given with a new queue. */
export interface QueueOptions {
  albumTitle?: string;
  /** The album cover, absolute. */
  coverUrl?: string;
}

export const INITIAL_PLAYER_STATE: Readonly<PlayerState> = Object.freeze({
  playing: false,
  currentTrackId: null,
  currentIndex: -1,
  position: 0,
  duration: 0,
  repeatMode: 'off',
  shuffle: false,
});

const REPEAT_CYCLE: readonly RepeatMode[] = ['off', 'all', 'one'];

/** The mode after `mode` in the cycle "off" → "all" → "one" → "off"; a mode outside it goes to "off". */
export function nextRepeatMode(mode: string): RepeatMode {
  const at = REPEAT_CYCLE.indexOf(mode as RepeatMode);
  return at < 0 ? 'off' : REPEAT_CYCLE[(at + 1) % REPEAT_CYCLE.length]!;
}

type EventRecord = Record<string, unknown>;

const record = (data: unknown): EventRecord =>
  data !== null && typeof data === 'object' ? (data as EventRecord) : {};

const present = (value: unknown) => value !== undefined && value !== null;

/** A present value as a number; one that is not a finite number keeps the previous value. */
function numberOr(value: unknown, previous: number): number {
  if (!present(value)) return previous;
  const n = Number(value);
  return Number.isFinite(n) ? n : previous;
}

function booleanOr(value: unknown, previous: boolean): boolean {
  if (!present(value)) return previous;
  // A host that sends the flag as text must not turn "false" into true.
  return typeof value === 'string' ? value === 'true' : Boolean(value);
}

/** "musicPlayer.stateChange": `playing` always follows `state`; the other fields only when sent. */
export function applyStateChange(state: PlayerState, data: unknown): PlayerState {
  const event = record(data);
  return {
    ...state,
    playing: event.state === 'playing',
    position: numberOr(event.position, state.position),
    duration: numberOr(event.duration, state.duration),
    repeatMode: present(event.repeatMode) ? String(event.repeatMode) : state.repeatMode,
    shuffle: booleanOr(event.shuffle, state.shuffle),
  };
}

/** "musicPlayer.trackChange": no track (or one without an id) means nothing is current. */
export function applyTrackChange(state: PlayerState, data: unknown): PlayerState {
  const event = record(data);
  const track = record(event.track);
  const id = present(track.id) ? String(track.id) : null;
  return { ...state, currentTrackId: id, currentIndex: numberOr(event.index, state.currentIndex) };
}

/** "musicPlayer.positionUpdate". */
export function applyPositionUpdate(state: PlayerState, data: unknown): PlayerState {
  const event = record(data);
  return {
    ...state,
    position: numberOr(event.position, state.position),
    duration: numberOr(event.duration, state.duration),
  };
}

/** A queue entry as the host takes it: the track's own artwork first, then the album's. */
export function toQueueTrack(track: PlayerTrack, options: QueueOptions = {}): QueueTrack {
  const entry: QueueTrack = { id: track.id, title: track.title, url: track.audioUrl };
  const artwork = track.coverUrl || options.coverUrl;
  if (artwork) entry.artworkUrl = artwork;
  if (options.albumTitle !== undefined) entry.album = options.albumTitle;
  return entry;
}

/**
 * The current track: only while the host names one and the queue has that track at its index (a queue
 * taken back from storage must not name a track the host is not playing).
 */
export function currentTrack(state: PlayerState, queue: readonly PlayerTrack[]): PlayerTrack | undefined {
  if (state.currentTrackId === null || !Number.isInteger(state.currentIndex)) return undefined;
  const track = queue[state.currentIndex];
  return track?.id === state.currentTrackId ? track : undefined;
}
