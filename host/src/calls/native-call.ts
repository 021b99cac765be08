import type { HostEventEmitter, IceCandidateInit } from '@wayquill/protocol';
import { HostError } from '../host-error';
import { ConnectionReport } from './connection-report';
import { Negotiation, type SdpPeer } from './negotiation';

/** Gathering is awaited this long at most before a description goes out; later candidates trickle. */
export const GATHER_CAP_MS = 3000;
/** How long a hang-up waits for its goodbye to leave before the connection closes. */
const BYE_FLUSH_MS = 250;

export interface NativeCallOptions {
  callId: string;
  isInitiator: boolean;
  hasVideo: boolean;
  iceServers: RTCIceServer[];
}

export interface NativeCallDeps {
  emit: HostEventEmitter;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** The streams the video frames show changed. */
  onStreams(): void;
}

/** What travels on the "control" channel. */
type ControlMessage = { type: 'video'; enabled: boolean } | { type: 'bye' };

function readControl(raw: unknown): ControlMessage | null {
  if (typeof raw !== 'string') return null;
  try {
    const m = JSON.parse(raw) as Partial<{ type: unknown; enabled: unknown }>;
    if (m?.type === 'bye') return { type: 'bye' };
    if (m?.type === 'video' && typeof m.enabled === 'boolean') return { type: 'video', enabled: m.enabled };
  } catch {
    // not ours
  }
  return null;
}

/** Maps a refused or missing device to the host's errors. */
export function mediaError(e: unknown, what: string): HostError {
  const name = (e as { name?: string } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return new HostError('MEDIA_PERMISSION_DENIED', `The ${what} was refused`);
  }
  return new HostError('MEDIA_UNAVAILABLE', `The ${what} could not be opened`);
}

function waitForGathering(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      pc.removeEventListener('icegatheringstatechange', check);
      resolve();
    };
    const check = () => {
      if (pc.iceGatheringState === 'complete') done();
    };
    const timer = setTimeout(done, GATHER_CAP_MS);
    pc.addEventListener('icegatheringstatechange', check);
  });
}

/**
 * One call of the host's own engine: a peer connection with an audio and a video transceiver from the start
 * (so turning the camera on only swaps a track), and a negotiated "control" channel for presence and camera
 * state. Descriptions are relayed whole by the client; see `Negotiation`.
 */
export class NativeCall {
  readonly callId: string;
  readonly remoteStream = new MediaStream();
  private readonly pc: RTCPeerConnection;
  private readonly control: RTCDataChannel;
  private readonly negotiation: Negotiation;
  private readonly remoteAudio: HTMLAudioElement;
  private mic: MediaStreamTrack | null = null;
  private camera: MediaStreamTrack | null = null;
  private preview: MediaStream | null = null;
  private descriptionSent = false;
  private leftReported = false;
  private ended = false;
  private readonly connection: ConnectionReport;
  private micOn = true;
  private speakerOn = false;
  private joined = false;

  private constructor(
    private readonly options: NativeCallOptions,
    private readonly deps: NativeCallDeps,
    local: MediaStream,
  ) {
    this.callId = options.callId;
    this.connection = new ConnectionReport((state) => this.deps.emit('call.connectionState', { state }));
    this.mic = local.getAudioTracks()[0] ?? null;
    this.camera = local.getVideoTracks()[0] ?? null;
    this.pc = new RTCPeerConnection({ iceServers: options.iceServers });
    if (options.isInitiator) {
      this.pc.addTransceiver(this.mic ?? 'audio', { direction: 'sendrecv' });
      this.pc.addTransceiver(this.camera ?? 'video', { direction: 'sendrecv' });
    }
    // Negotiated on both sides with the same id, so neither waits for the other to announce it.
    this.control = this.pc.createDataChannel('control', { negotiated: true, id: 0 });
    this.remoteAudio = new Audio();
    this.remoteAudio.autoplay = true;
    this.remoteAudio.srcObject = this.remoteStream;
    this.applySpeaker();
    this.wire();
    const peer: SdpPeer = {
      createOffer: () => this.describe('offer'),
      createAnswer: () => this.describe('answer'),
      setRemote: async (type, sdp) => {
        await this.pc.setRemoteDescription({ type, sdp });
        if (type === 'offer') await this.attachToOffer();
      },
      // An empty mid means "not given": the line index places the candidate then.
      addCandidate: (c) =>
        this.pc.addIceCandidate({
          candidate: c.candidate,
          sdpMid: c.sdpMid || null,
          sdpMLineIndex: c.sdpMLineIndex,
        }),
    };
    this.negotiation = new Negotiation(
      peer,
      {
        offer: (sdp) => this.deps.emit('call.nativeRtc.localOffer', { sdp }),
        answer: (sdp) => this.deps.emit('call.nativeRtc.localAnswer', { sdp }),
      },
      options.isInitiator,
      () => this.connection.fail(),
    );
  }

  /** Opens the microphone (and the camera for a video call) and sets up the connection. */
  static async open(options: NativeCallOptions, deps: NativeCallDeps): Promise<NativeCall> {
    if (typeof RTCPeerConnection === 'undefined') {
      throw new HostError('ENGINE_UNAVAILABLE', 'This browser has no WebRTC');
    }
    let local: MediaStream;
    try {
      local = await deps.getUserMedia({ audio: true, video: options.hasVideo });
    } catch (e) {
      throw mediaError(e, options.hasVideo ? 'microphone or camera' : 'microphone');
    }
    let call: NativeCall;
    try {
      call = new NativeCall(options, deps, local);
    } catch (e) {
      for (const t of local.getTracks()) t.stop();
      throw new HostError('INVALID_PARAMS', `The ICE servers were refused: ${(e as Error).message}`);
    }
    return call;
  }

  /** Starts negotiating: the initiator's offer goes out; the other side waits for it. */
  begin(): void {
    void this.negotiation.start().catch(() => this.connection.fail());
  }

  /** The camera's own picture, for the local frame; null while the camera is off. */
  get localStream(): MediaStream | null {
    if (!this.camera) return null;
    if (this.preview?.getVideoTracks()[0] !== this.camera) this.preview = new MediaStream([this.camera]);
    return this.preview;
  }

  get cameraOn(): boolean {
    return this.camera !== null;
  }

  status(): {
    connectionState: string;
    remoteJoined: boolean;
    mic: boolean;
    speaker: boolean;
    camera: boolean;
  } {
    return {
      connectionState: this.connection.state,
      remoteJoined: this.joined,
      mic: this.micOn,
      speaker: this.speakerOn,
      camera: this.cameraOn,
    };
  }

  remoteDescription(type: 'offer' | 'answer', sdp: string): Promise<void> {
    return type === 'offer' ? this.negotiation.remoteOffer(sdp) : this.negotiation.remoteAnswer(sdp);
  }

  remoteCandidate(candidate: IceCandidateInit): Promise<void> {
    return this.negotiation.remoteCandidate(candidate);
  }

  setMic(enabled: boolean): void {
    this.micOn = enabled;
    // A disabled track sends silence: the connection and its negotiation stay as they are.
    if (this.mic) this.mic.enabled = enabled;
  }

  setSpeaker(enabled: boolean): void {
    this.speakerOn = enabled;
    this.applySpeaker();
  }

  /** Swaps the camera track on the video transceiver that always exists; never renegotiates. */
  async setVideo(enabled: boolean): Promise<void> {
    if (enabled && !this.camera) {
      let stream: MediaStream;
      try {
        stream = await this.deps.getUserMedia({ video: true });
      } catch (e) {
        throw mediaError(e, 'camera');
      }
      const track = stream.getVideoTracks()[0];
      if (!track) throw new HostError('MEDIA_UNAVAILABLE', 'The camera gave no picture');
      if (this.ended) {
        track.stop();
        return;
      }
      this.camera = track;
      await this.videoSender()?.replaceTrack(track);
    } else if (!enabled && this.camera) {
      const track = this.camera;
      this.camera = null;
      await this.videoSender()?.replaceTrack(null);
      track.stop();
    }
    this.sendControl({ type: 'video', enabled: this.cameraOn });
    this.deps.onStreams();
  }

  /** Byte counters and the received audio level, from the connection's statistics. */
  async stats(): Promise<CallMediaStats> {
    const out: CallMediaStats = {
      audio: { inboundBytes: 0, outboundBytes: 0, inboundLevel: 0 },
      video: { inboundBytes: 0, outboundBytes: 0, framesDecoded: 0 },
    };
    const report = await this.pc.getStats();
    report.forEach((s: Record<string, unknown>) => {
      const kind = s.kind === 'video' ? 'video' : s.kind === 'audio' ? 'audio' : null;
      if (!kind) return;
      if (s.type === 'inbound-rtp') {
        out[kind].inboundBytes += Number(s.bytesReceived ?? 0);
        if (kind === 'audio')
          out.audio.inboundLevel = Math.max(out.audio.inboundLevel, Number(s.audioLevel ?? 0));
        else out.video.framesDecoded += Number(s.framesDecoded ?? 0);
      } else if (s.type === 'outbound-rtp') {
        out[kind].outboundBytes += Number(s.bytesSent ?? 0);
      }
    });
    return out;
  }

  /** Ends this side: a goodbye on the control channel, then everything closes. Nothing is reported. */
  async hangup(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    this.negotiation.close();
    this.connection.stop();
    if (this.control.readyState === 'open') {
      this.sendControl({ type: 'bye' });
      const deadline = Date.now() + BYE_FLUSH_MS;
      while (this.control.bufferedAmount > 0 && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 20));
      }
    }
    this.teardown();
  }

  private teardown(): void {
    this.control.close();
    this.pc.close();
    this.mic?.stop();
    this.camera?.stop();
    this.camera = null;
    this.remoteAudio.pause();
    this.remoteAudio.srcObject = null;
    for (const t of this.remoteStream.getTracks()) this.remoteStream.removeTrack(t);
    this.deps.onStreams();
  }

  private videoSender(): RTCRtpSender | null {
    const t = this.pc.getTransceivers().find((x) => x.receiver.track.kind === 'video');
    return t?.sender ?? null;
  }

  /** The answering side puts its tracks on the transceivers the offer made. */
  private async attachToOffer(): Promise<void> {
    for (const t of this.pc.getTransceivers()) {
      const kind = t.receiver.track.kind;
      const track = kind === 'audio' ? this.mic : kind === 'video' ? this.camera : null;
      t.direction = 'sendrecv';
      if (track && t.sender.track !== track) await t.sender.replaceTrack(track);
    }
  }

  private async describe(type: 'offer' | 'answer'): Promise<string> {
    const description = type === 'offer' ? await this.pc.createOffer() : await this.pc.createAnswer();
    await this.pc.setLocalDescription(description);
    await waitForGathering(this.pc);
    this.descriptionSent = true;
    const sdp = this.pc.localDescription?.sdp;
    if (!sdp) throw new Error('no local description');
    return sdp;
  }

  private wire(): void {
    this.pc.addEventListener('icecandidate', (e) => {
      // Candidates found before the description went out are inside it.
      if (!e.candidate || !this.descriptionSent || this.ended || !e.candidate.candidate) return;
      this.deps.emit('call.nativeRtc.iceCandidate', {
        candidate: e.candidate.candidate,
        sdpMid: e.candidate.sdpMid ?? '',
        sdpMLineIndex: e.candidate.sdpMLineIndex ?? 0,
      });
    });
    this.pc.addEventListener('track', (e) => {
      this.remoteStream.addTrack(e.track);
      if (e.track.kind === 'audio') void this.remoteAudio.play().catch(() => undefined);
      this.deps.onStreams();
    });
    this.pc.addEventListener('connectionstatechange', () => this.connection.update(this.pc.connectionState));
    this.control.addEventListener('open', () => {
      if (this.ended) return;
      this.joined = true;
      this.deps.emit('call.remoteJoined', {});
      this.sendControl({ type: 'video', enabled: this.cameraOn });
    });
    this.control.addEventListener('message', (e) => {
      const m = readControl(e.data);
      if (!m || this.ended) return;
      if (m.type === 'video') this.deps.emit('call.remoteVideoState', { enabled: m.enabled });
      else this.remoteLeft();
    });
    this.control.addEventListener('close', () => this.remoteLeft());
  }

  private remoteLeft(): void {
    if (this.ended || this.leftReported || !this.joined) return;
    this.leftReported = true;
    this.deps.emit('call.remoteLeft', {});
  }

  private sendControl(m: ControlMessage): void {
    if (this.control.readyState !== 'open') return;
    try {
      this.control.send(JSON.stringify(m));
    } catch {
      // closing: the peer learns from the close itself
    }
  }

  private applySpeaker(): void {
    // A browser has one output; the earpiece is played quieter than the loudspeaker.
    this.remoteAudio.volume = this.speakerOn ? 1 : 0.6;
  }
}

export interface CallMediaStats {
  audio: { inboundBytes: number; outboundBytes: number; inboundLevel: number };
  video: { inboundBytes: number; outboundBytes: number; framesDecoded: number };
}
