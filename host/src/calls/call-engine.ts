import type { HostEventEmitter, IceCandidateInit } from '@wayquill/protocol';
import { HostError } from '../host-error';
import { NativeCall, type CallMediaStats, type NativeCallOptions } from './native-call';
import type { VideoFrames } from './video-frames';

export interface CallEngineDeps {
  emit: HostEventEmitter;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  frames: VideoFrames;
}

/** What automation reads about the call in progress. */
export interface CallEngineStatus {
  callId: string | null;
  connectionState: string;
  remoteJoined: boolean;
  mic: boolean;
  speaker: boolean;
  camera: boolean;
}

const noCall = () => new HostError('NO_CALL', 'There is no call in progress');

/**
 * The one call the phone serves. Starting the call in progress again changes nothing; starting another ends
 * it first. A start overtaken by a hang-up or another start closes what it opened and answers NO_CALL.
 */
export class CallEngine {
  private call: NativeCall | null = null;
  private starting: { callId: string; done: Promise<void> } | null = null;
  private generation = 0;

  constructor(private readonly deps: CallEngineDeps) {}

  async start(options: NativeCallOptions): Promise<void> {
    if (this.call?.callId === options.callId) return;
    if (this.starting?.callId === options.callId) return this.starting.done;
    // Taken at once, so a second start of the same call, however quick, joins this one.
    const generation = ++this.generation;
    const previous = this.call;
    this.call = null;
    this.deps.frames.setStreams({ local: null, remote: null });
    const done = (async () => {
      await previous?.hangup();
      const call = await NativeCall.open(options, {
        emit: (event, data) => {
          // A call that is no longer current says nothing more.
          if (this.call === call) this.deps.emit(event, data);
        },
        getUserMedia: (c) => this.deps.getUserMedia(c),
        onStreams: () => {
          if (this.call === call) this.showStreams();
        },
      });
      if (generation !== this.generation) {
        await call.hangup();
        throw new HostError('NO_CALL', 'The call ended before it started');
      }
      this.call = call;
      this.showStreams();
      call.begin();
    })();
    this.starting = { callId: options.callId, done };
    try {
      await done;
    } finally {
      if (this.starting?.done === done) this.starting = null;
    }
  }

  /** Ends the call in progress (or the one starting); nothing to end is no failure. */
  async hangup(): Promise<void> {
    this.generation += 1;
    this.starting = null;
    const call = this.call;
    this.call = null;
    this.deps.frames.setStreams({ local: null, remote: null });
    await call?.hangup();
  }

  private current(): NativeCall {
    if (!this.call) throw noCall();
    return this.call;
  }

  setMic(enabled: boolean): void {
    this.current().setMic(enabled);
  }

  setSpeaker(enabled: boolean): void {
    this.current().setSpeaker(enabled);
  }

  setVideo(enabled: boolean): Promise<void> {
    return this.current().setVideo(enabled);
  }

  remoteDescription(type: 'offer' | 'answer', sdp: string): Promise<void> {
    return this.current().remoteDescription(type, sdp);
  }

  remoteCandidate(candidate: IceCandidateInit): Promise<void> {
    return this.current().remoteCandidate(candidate);
  }

  status(): CallEngineStatus {
    const s = this.call?.status();
    return {
      callId: this.call?.callId ?? null,
      connectionState: s?.connectionState ?? 'idle',
      remoteJoined: s?.remoteJoined ?? false,
      mic: s?.mic ?? false,
      speaker: s?.speaker ?? false,
      camera: s?.camera ?? false,
    };
  }

  stats(): Promise<CallMediaStats | null> {
    return this.call ? this.call.stats() : Promise.resolve(null);
  }

  private showStreams(): void {
    this.deps.frames.setStreams({
      local: this.call?.localStream ?? null,
      remote: this.call ? this.call.remoteStream : null,
    });
  }
}
