import type { AudioStatus } from '@wayquill/protocol';
import { HostError } from '../host-error';

const finite = (n: number) => (Number.isFinite(n) && n > 0 ? n : 0);

/**
 * The single-clip player ("audioPlayer.*"): one audio element of the host page, apart from the music
 * player's, so a voice clip never disturbs the music queue. Positions and durations in seconds.
 */
export class ClipPlayer {
  constructor(readonly audio: HTMLAudioElement = new Audio()) {
    audio.preload = 'auto';
  }

  /** Plays `url` (a new clip from its start, or from `position`), or resumes the loaded clip. */
  async play(url?: string, position?: number): Promise<void> {
    if (url !== undefined && url !== this.audio.getAttribute('src')) {
      this.audio.src = url;
    } else if (!this.audio.getAttribute('src')) {
      throw new HostError('NO_AUDIO', 'No clip is loaded: give "url"');
    } else if (this.audio.ended) {
      this.audio.currentTime = 0;
    }
    if (position !== undefined) this.audio.currentTime = position;
    try {
      await this.audio.play();
    } catch (err) {
      const name = (err as { name?: unknown } | null)?.name;
      if (name === 'NotAllowedError')
        throw new HostError('PLAYBACK_BLOCKED', 'The browser held the clip back');
      throw new HostError('PLAYBACK_FAILED', `The clip could not be played: ${String(err)}`);
    }
  }

  pause(): void {
    this.audio.pause();
  }

  /** Stops and forgets the clip: the next play needs a `url` again. */
  stop(): void {
    this.audio.pause();
    if (this.audio.getAttribute('src')) {
      this.audio.removeAttribute('src');
      this.audio.load();
    }
  }

  seek(position: number): void {
    if (!this.audio.getAttribute('src')) throw new HostError('NO_AUDIO', 'No clip is loaded');
    const duration = finite(this.audio.duration);
    this.audio.currentTime = duration ? Math.min(position, duration) : position;
  }

  status(): AudioStatus {
    const src = this.audio.getAttribute('src');
    if (!src) return { playing: false, position: 0, duration: 0 };
    return {
      playing: !this.audio.paused && !this.audio.ended,
      position: finite(this.audio.currentTime),
      duration: finite(this.audio.duration),
      url: this.audio.src,
    };
  }
}
