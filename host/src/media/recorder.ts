/*
 * Records the microphone with MediaRecorder and gives back the audio with its type, duration and
 * extension. A start opens the stream, gathers chunks and files them under a new id; stop and
 * cancel take that entry out, wait for the recorder to finish and then release the tracks. The map
 * and the `starting` flag together refuse a second recording, even while the first still waits for
 * permission.
 */
import { HostError } from '../host-error';
import { setWebmDuration } from './webm-duration';

export interface Recording {
  blob: Blob;
  mimeType: string;
  durationMs: number;
  extension: string;
}

interface Running {
  recorder: MediaRecorder;
  stream: MediaStream;
  chunks: Blob[];
  startedAt: number;
  /**
   * Created before the recorder starts, so waiting on it works even when the stop event has
   * already fired.
   */
  stopped: Promise<void>;
}

/** MP4 (AAC) when the browser records it, as phones do; otherwise WebM with Opus. */
export function recordingType(isTypeSupported: (type: string) => boolean): {
  mimeType: string;
  extension: string;
} {
  if (isTypeSupported('audio/mp4')) return { mimeType: 'audio/mp4', extension: 'm4a' };
  if (isTypeSupported('audio/webm;codecs=opus'))
    return { mimeType: 'audio/webm;codecs=opus', extension: 'webm' };
  return { mimeType: 'audio/webm', extension: 'webm' };
}

/** The microphone: one recording at a time, by id. */
export class VoiceRecorder {
  private running = new Map<string, Running>();
  private starting = false;
  /** Bumped by `cancelAll`, so a start still waiting for the microphone gives it back instead of recording. */
  private epoch = 0;

  async start(options: { bitrate?: number; sampleRate?: number }): Promise<string> {
    if (typeof MediaRecorder === 'undefined' || !navigator.mediaDevices?.getUserMedia)
      throw new HostError('RECORDING_UNAVAILABLE', 'This browser cannot record audio');
    if (this.starting || this.running.size)
      throw new HostError('RECORDING_IN_PROGRESS', 'A recording is already running');
    this.starting = true;
    // Remembered before the wait for the microphone; a different value afterwards means
    // `cancelAll` ran in between.
    const epoch = this.epoch;
    try {
      let stream: MediaStream;
      try {
        stream = await navigator.mediaDevices.getUserMedia({
          audio: options.sampleRate ? { sampleRate: options.sampleRate, channelCount: 1 } : true,
        });
      } catch (err) {
        const name = err instanceof Error ? err.name : '';
        throw new HostError(
          name === 'NotAllowedError' ? 'PERMISSION_DENIED' : 'RECORDING_UNAVAILABLE',
          `The microphone is not available (${name || String(err)})`,
        );
      }
      // `cancelAll` finds no map entry for a start that is still waiting, so the new stream has to
      // be stopped here or the microphone would stay open.
      if (epoch !== this.epoch) {
        stream.getTracks().forEach((t) => t.stop());
        throw new HostError('CANCELLED', 'The app was closed before the recording started');
      }
      const { mimeType } = recordingType((t) => MediaRecorder.isTypeSupported(t));
      const recorder = new MediaRecorder(stream, {
        mimeType,
        ...(options.bitrate ? { audioBitsPerSecond: options.bitrate } : {}),
      });
      const chunks: Blob[] = [];
      recorder.addEventListener('dataavailable', (e) => e.data.size && chunks.push(e.data));
      const stopped = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve()));
      const id = `rec_${crypto.randomUUID()}`;
      // Chunks every second, so a long recording never sits in one buffer only at the end.
      recorder.start(1000);
      this.running.set(id, { recorder, stream, chunks, startedAt: performance.now(), stopped });
      return id;
    } finally {
      // Runs on failure too; otherwise one refused permission would block later starts.
      this.starting = false;
    }
  }

  async stop(id: string): Promise<Recording> {
    const rec = this.take(id);
    if (!rec) throw new HostError('RECORDING_NOT_FOUND', `No running recording "${id}"`);
    // Measured before the wait below, so the time the recorder takes to finish is not counted.
    const durationMs = Math.round(performance.now() - rec.startedAt);
    // The last chunk is delivered just before the stop event, so `chunks` is complete only after
    // this.
    await this.end(rec);
    // Cuts off the codec part: "audio/webm;codecs=opus" becomes "audio/webm", which the
    // comparisons below rely on.
    const mimeType = (rec.recorder.mimeType || 'audio/webm').split(';')[0]!;
    let blob = new Blob(rec.chunks, { type: mimeType });
    if (mimeType === 'audio/webm') {
      const patched = setWebmDuration(new Uint8Array(await blob.arrayBuffer()), durationMs);
      blob = new Blob([patched as Uint8Array<ArrayBuffer>], { type: mimeType });
    }
    return { blob, mimeType, durationMs, extension: mimeType === 'audio/mp4' ? 'm4a' : 'webm' };
  }

  /** Gives whether a recording was running. */
  async cancel(id: string): Promise<boolean> {
    const rec = this.take(id);
    if (!rec) return false;
    await this.end(rec);
    return true;
  }

  /** Ends every recording (the app that owned them has gone). */
  cancelAll(): void {
    this.epoch++;
    // `cancel` deletes its entry before its first await, so the map is empty when this loop ends,
    // though the recorders may still be finishing.
    for (const id of [...this.running.keys()]) void this.cancel(id);
  }

  /**
   * Looks up and removes in one step, so a second stop or cancel with the same id finds nothing.
   */
  private take(id: string): Running | undefined {
    const rec = this.running.get(id);
    this.running.delete(id);
    return rec;
  }

  private async end(rec: Running): Promise<void> {
    // A recorder can go inactive by itself, as when its tracks end; its own stop event then
    // settles `stopped`.
    if (rec.recorder.state !== 'inactive') rec.recorder.stop();
    await rec.stopped;
    rec.stream.getTracks().forEach((t) => t.stop());
  }
}
