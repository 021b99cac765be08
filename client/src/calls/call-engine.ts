/**
 * The client's side of a call's media: the host captures, sends, receives and draws everything; this
 * starts and stops the host's engine, flips its switches, relays the native engine's descriptions and
 * candidates through the gateway, and keeps the small media state the call screens show.
 */
import type {
  AgoraParams,
  AgoraParamsResponse,
  BridgeResponse,
  CallService,
  CallSignal,
  CallStartParams,
  GatewayClientFrame,
  HostEventName,
  TurnCredentialsResponse,
} from '@wayquill/protocol';
import { apiRequest, jsonBody } from '../api';
import { callNative, fireAndForget, isNativeApp, onNativeEvent } from '../bridge';
import { AppConfig } from '../config/app-config';

export interface MediaState {
  isAudioMuted: boolean;
  isSpeakerOn: boolean;
  hasLocalVideo: boolean;
  hasRemoteVideo: boolean;
  /** "idle", "connecting", "connected", "failed", "disconnected", or another state the host reports. */
  connectionState: string;
  /** The host's error code when it could not start the call's media ("ENGINE_UNAVAILABLE", …). */
  startError?: string;
}

export const IDLE_MEDIA: MediaState = Object.freeze({
  isAudioMuted: false,
  isSpeakerOn: false,
  hasLocalVideo: false,
  hasRemoteVideo: false,
  connectionState: 'idle',
});

/** The call the engine serves: only a call that rings or runs. */
export interface EngineCall {
  callId: string;
  /** The other party; signals go only to it and are taken only from it. */
  peerId: string;
  isInitiator: boolean;
  service: CallService;
  agora?: Partial<AgoraParams>;
}

export interface CallEngineOptions {
  /** Sends one gateway frame; false when the gateway is down (nothing is queued). */
  send(frame: GatewayClientFrame): boolean;
  /** The peer or the connection ended the call; the media is already cleaned up. */
  onRemoteEnd(callId: string): void;
  onChange(): void;
  /** The STUN server used when the backend hands out no ICE servers; empty gives none. */
  stunFallback?: string;
}

type Fields = Record<string, unknown>;
const fields = (value: unknown): Fields => (value && typeof value === 'object' ? (value as Fields) : {});
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

function describeError(error: unknown): string {
  const { name, status, message } = fields(error);
  return [name, status, message].filter((part) => part !== undefined).join(' ');
}

/** The code of a host failure, reported inside the answer or as a rejection. */
function hostErrorCode(error: unknown): string {
  return text(fields(error).code) ?? 'START_FAILED';
}

export class CallEngine {
  private call: EngineCall | null = null;
  private state: MediaState = IDLE_MEDIA;
  /** A "call.start" was issued for this call and no clean-up has happened since. */
  private started = false;
  /** That "call.start" has completed. */
  private ready = false;
  /** Bumped by every clean-up and call change, so an answer still on its way belongs to the old start. */
  private generation = 0;
  private unsubscribers: Array<() => void> = [];
  private readonly options: CallEngineOptions;

  constructor(options: CallEngineOptions) {
    this.options = options;
  }

  get media(): MediaState {
    return this.state;
  }

  get callId(): string | undefined {
    return this.call?.callId;
  }

  /** Hands the engine the current call (or none, which cleans up and keeps it idle and unsubscribed). */
  setCall(next: EngineCall | null): void {
    if (next && this.call?.callId === next.callId) {
      this.call = { ...next };
      return;
    }
    if (this.call && (this.started || this.state !== IDLE_MEDIA)) this.cleanUp();
    this.unsubscribe();
    this.call = next ? { ...next } : null;
    if (next) this.subscribe();
  }

  /** Starts the host's media for the current call; repeated starts and starts outside the app do nothing. */
  async startCall(hasVideo: boolean): Promise<void> {
    const call = this.call;
    if (!call || this.started || !isNativeApp()) return;
    this.started = true;
    const generation = this.generation;
    const params: CallStartParams = {
      service: call.service,
      callId: call.callId,
      isInitiator: call.isInitiator,
      hasVideo,
    };
    if (call.service === 'native') params.iceServers = await this.iceServers();
    else Object.assign(params, await this.agoraParams(call));
    if (generation !== this.generation) return;

    let failure: unknown;
    try {
      const answer: BridgeResponse = await callNative('call.start', params);
      if (!answer.ok) failure = answer.error ?? { code: 'START_FAILED' };
    } catch (error) {
      failure = error;
    }
    if (generation !== this.generation) return;
    if (failure !== undefined) {
      console.warn('[BridgeCall] startCall error:', failure);
      this.cleanUp();
      this.update({ startError: hostErrorCode(failure) });
      return;
    }
    this.ready = true;
    // The peer may have joined before the host answered the start; that is not undone.
    const joined = this.state.connectionState === 'connected';
    this.update({ connectionState: joined ? 'connected' : 'connecting', hasLocalVideo: hasVideo });
  }

  /** Hangs up the media and returns the state to idle. */
  hangup(): void {
    this.cleanUp();
  }

  toggleAudio(): void {
    const muted = !this.state.isAudioMuted;
    this.update({ isAudioMuted: muted });
    void fireAndForget(() => callNative('call.setMic', { enabled: !muted }));
  }

  toggleSpeaker(): void {
    const on = !this.state.isSpeakerOn;
    this.update({ isSpeakerOn: on });
    void fireAndForget(() => callNative('call.setSpeaker', { enabled: on }));
  }

  /** Flips the camera; the peer is told only once the host has switched it, and a refusal flips it back. */
  async toggleVideo(): Promise<void> {
    const enabled = !this.state.hasLocalVideo;
    const generation = this.generation;
    this.update({ hasLocalVideo: enabled });
    if (isNativeApp()) {
      let switched: boolean;
      try {
        switched = (await callNative('call.setVideo', { enabled })).ok;
      } catch {
        switched = false;
      }
      if (generation !== this.generation) return;
      if (!switched) {
        this.update({ hasLocalVideo: !enabled });
        return;
      }
    }
    this.signal({ type: 'video-state', enabled });
  }

  /** A "webrtc.signal" frame from the gateway: taken only for this call and only from its peer. */
  handleSignal(callId: string, fromUserId: string, signal: CallSignal): void {
    const call = this.call;
    if (!call || callId !== call.callId || fromUserId !== call.peerId) return;
    switch (signal.type) {
      case 'hangup':
        this.remoteEnd(call.callId);
        return;
      case 'video-state':
        this.update({ hasRemoteVideo: signal.enabled === true });
        return;
      default:
        break;
    }
    // Descriptions and candidates before the start completed are dropped: the offerer repeats its offer.
    if (!this.ready || !isNativeApp()) return;
    if (signal.type === 'offer' || signal.type === 'answer') {
      void fireAndForget(() =>
        callNative('nativeRtc.setRemoteDescription', { sdp: signal.sdp, type: signal.type }),
      );
    } else if (signal.type === 'candidate') {
      void fireAndForget(() =>
        callNative('nativeRtc.addCandidate', {
          candidate: signal.candidate,
          sdpMid: signal.sdpMid ?? '',
          sdpMLineIndex: signal.sdpMLineIndex ?? 0,
        }),
      );
    }
  }

  /** Sends a signal to the peer; nothing without a call. */
  signal(signal: CallSignal): void {
    const call = this.call;
    if (!call || !call.peerId) return;
    this.options.send({ type: 'webrtc.signal', targetUserId: call.peerId, callId: call.callId, signal });
  }

  /** Leaves for good: clean-up and no more subscriptions. */
  dispose(): void {
    this.setCall(null);
  }

  private async iceServers(): Promise<NonNullable<CallStartParams['iceServers']>> {
    try {
      const answer = await apiRequest<Partial<TurnCredentialsResponse>>('/api/call/turn-credentials');
      return Array.isArray(answer.iceServers) ? answer.iceServers : [];
    } catch {
      const fallback = (this.options.stunFallback ?? AppConfig.stunFallback).trim();
      return fallback ? [{ urls: [fallback] }] : [];
    }
  }

  private async agoraParams(
    call: EngineCall,
  ): Promise<Pick<CallStartParams, 'appId' | 'channelId' | 'token' | 'uid'>> {
    let agora: Partial<AgoraParams> | undefined = call.agora?.appId ? call.agora : undefined;
    if (!agora) {
      try {
        const answer = await apiRequest<Partial<AgoraParamsResponse>>(
          '/api/call/agora-params',
          jsonBody('POST', { callId: call.callId }),
        );
        agora = answer.agora;
      } catch (error) {
        console.warn('[BridgeCall] agora-params fetch failed:', describeError(error));
      }
    }
    return {
      appId: text(agora?.appId) ?? '',
      channelId: text(agora?.channelId) || call.callId,
      token: text(agora?.token) ?? '',
      uid: typeof agora?.uid === 'number' ? agora.uid : 0,
    };
  }

  private subscribe(): void {
    if (!isNativeApp()) return;
    const on = <E extends HostEventName>(event: E, handler: (data: unknown) => void) => {
      this.unsubscribers.push(onNativeEvent(event, handler));
    };
    on('call.connectionState', (data) => this.onConnectionState(text(fields(data).state) ?? ''));
    on('call.remoteJoined', () => this.update({ connectionState: 'connected' }));
    on('call.remoteLeft', () => {
      if (this.call) this.remoteEnd(this.call.callId);
    });
    on('call.remoteVideoState', (data) => this.update({ hasRemoteVideo: fields(data).enabled === true }));
    on('call.nativeRtc.localOffer', (data) => {
      const sdp = text(fields(data).sdp);
      if (sdp) this.signal({ type: 'offer', sdp });
    });
    on('call.nativeRtc.localAnswer', (data) => {
      const sdp = text(fields(data).sdp);
      if (sdp) this.signal({ type: 'answer', sdp });
    });
    on('call.nativeRtc.iceCandidate', (data) => {
      const { candidate, sdpMid, sdpMLineIndex } = fields(data);
      if (typeof candidate !== 'string') return;
      this.signal({
        type: 'candidate',
        candidate,
        sdpMid: text(sdpMid) ?? null,
        sdpMLineIndex: typeof sdpMLineIndex === 'number' ? sdpMLineIndex : null,
      });
    });
  }

  private unsubscribe(): void {
    for (const off of this.unsubscribers.splice(0)) off();
  }

  private onConnectionState(state: string): void {
    const call = this.call;
    if (!call) return;
    if (state === 'failed' || state === 'disconnected') {
      this.update({ connectionState: state });
      // The peer may not see the failure for a while; the hangup tells it (and the server) at once.
      this.signal({ type: 'hangup' });
      this.remoteEnd(call.callId);
    } else if (state === 'connected') {
      if (this.state.connectionState !== 'connected') this.update({ connectionState: 'connecting' });
    } else if (state) {
      this.update({ connectionState: state });
    }
  }

  private remoteEnd(callId: string): void {
    this.cleanUp();
    this.options.onRemoteEnd(callId);
  }

  private cleanUp(): void {
    this.generation++;
    if (isNativeApp()) {
      if (this.started) void fireAndForget(() => callNative('call.hangup', {}));
      void fireAndForget(() =>
        callNative('call.removeVideoFrame', { viewTag: 'local-video', isLocal: true }),
      );
      void fireAndForget(() =>
        callNative('call.removeVideoFrame', { viewTag: 'remote-video', isLocal: false }),
      );
    }
    this.started = false;
    this.ready = false;
    this.state = IDLE_MEDIA;
    this.options.onChange();
  }

  private update(patch: Partial<MediaState>): void {
    this.state = { ...this.state, ...patch };
    this.options.onChange();
  }
}
