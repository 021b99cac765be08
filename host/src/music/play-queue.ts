import type { QueueTrack, RepeatMode } from '@wayquill/protocol';

/**
 * The order in which the loaded tracks play. Indexes handed out are always positions in the loaded
 * list, shuffled or not, so the app can mark the right row.
 */
export class PlayQueue {
  private tracks: QueueTrack[] = [];
  /** Play order: indexes into `tracks`. */
  private order: number[] = [];
  private at = -1;
  repeat: RepeatMode = 'off';
  private shuffled = false;

  constructor(private readonly random: () => number = Math.random) {}

  get shuffle(): boolean {
    return this.shuffled;
  }

  get length(): number {
    return this.tracks.length;
  }

  /** Index of the current track in the loaded list, −1 when there is none. */
  get index(): number {
    return this.at < 0 ? -1 : this.order[this.at]!;
  }

  get current(): QueueTrack | undefined {
    return this.index < 0 ? undefined : this.tracks[this.index];
  }

  load(tracks: QueueTrack[], startIndex: number): void {
    this.tracks = [...tracks];
    if (!tracks.length) {
      this.order = [];
      this.at = -1;
      return;
    }
    this.reorder(startIndex);
  }

  setShuffle(on: boolean): void {
    this.shuffled = on;
    if (this.tracks.length) this.reorder(this.index < 0 ? 0 : this.index);
  }

  /**
   * The track after the current one. `auto` is the end of a track: repeat "one" plays it again, while a
   * tap on next always moves on. Gives false at the end of the queue with repeat "off".
   */
  next(auto: boolean): boolean {
    if (this.at < 0) return false;
    if (auto && this.repeat === 'one') return true;
    if (this.at + 1 < this.order.length) {
      this.at++;
      return true;
    }
    if (this.repeat === 'off') return false;
    this.at = 0;
    return true;
  }

  /** The track before; at the start it wraps only with repeat "all" (else stays). */
  previous(): boolean {
    if (this.at < 0) return false;
    if (this.at > 0) {
      this.at--;
      return true;
    }
    if (this.repeat === 'all' && this.order.length > 1) {
      this.at = this.order.length - 1;
      return true;
    }
    return false;
  }

  /** Puts `first` at the head of the order (the rest shuffled when shuffle is on). */
  private reorder(first: number): void {
    const n = this.tracks.length;
    const start = Math.min(Math.max(0, first), n - 1);
    if (!this.shuffled) {
      this.order = Array.from({ length: n }, (_, i) => i);
      this.at = start;
      return;
    }
    const rest = Array.from({ length: n }, (_, i) => i).filter((i) => i !== start);
    for (let i = rest.length - 1; i > 0; i--) {
      const j = Math.floor(this.random() * (i + 1));
      [rest[i], rest[j]] = [rest[j]!, rest[i]!];
    }
    this.order = [start, ...rest];
    this.at = 0;
  }
}
