import type { HostMethodTable, IceCandidateInit, UncheckedParams, VideoFrame } from '@wayquill/protocol';
import { HostError, invalidParams } from '../host-error';
import type { NativeCallOptions } from '../calls/native-call';
import type { RingOwner } from '../calls/ringer';
import { oneOf, optionalNumber, optionalText, text, type Params } from './params';

/** The parts of the phone the call methods drive. */
export interface CallsDeps {
  engine: {
    start(options: NativeCallOptions): Promise<void>;
    hangup(): Promise<void>;
    setMic(enabled: boolean): void;
    setSpeaker(enabled: boolean): void;
    setVideo(enabled: boolean): Promise<void>;
    remoteDescription(type: 'offer' | 'answer', sdp: string): Promise<void>;
    remoteCandidate(candidate: IceCandidateInit): Promise<void>;
  };
  frames: { set(frame: VideoFrame): void; remove(viewTag: string, isLocal: boolean): void };
  ringer: { start(owner: RingOwner): void; stop(owner: RingOwner): void };
  /** The app says its call is over: the phone's own call screen for it closes. */
  reportEnded(callId: string): void;
}

function flag<P extends Params>(params: P, field: keyof P & string): boolean {
  const value = params[field];
  if (typeof value !== 'boolean') throw invalidParams(`"${field}" must be true or false`);
  return value;
}

/** Web-view coordinates may be negative (a box partly scrolled off); sizes never are. */
function coordinate<P extends Params>(params: P, field: keyof P & string, min: number): number {
  const value = optionalNumber(params, field, min, 100_000);
  if (value === undefined) throw invalidParams(`"${field}" must be a number`);
  return value;
}

const ICE_SCHEMES = /^(stun|stuns|turn|turns):/i;

/** The ICE servers as handed over by the backend; only STUN and TURN addresses are taken. */
export function parseIceServers(raw: unknown): RTCIceServer[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw invalidParams('"iceServers" must be a list');
  return raw.map((entry: unknown, i) => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry))
      throw invalidParams(`ICE server ${i} must be an object`);
    const s = entry as Params;
    const urls = typeof s.urls === 'string' ? [s.urls] : s.urls;
    if (
      !Array.isArray(urls) ||
      urls.length === 0 ||
      !urls.every((u): u is string => typeof u === 'string' && ICE_SCHEMES.test(u))
    ) {
      throw invalidParams(`ICE server ${i} needs "urls" of stun: or turn: addresses`);
    }
    const username = optionalText(s, 'username');
    const credential = optionalText(s, 'credential');
    return {
      urls,
      ...(username !== undefined ? { username } : {}),
      ...(credential !== undefined ? { credential } : {}),
    };
  });
}

function parseStart(params: UncheckedParams<'call.start'>): NativeCallOptions {
  const service = oneOf(params, 'service', ['native', 'agora'] as const);
  const callId = text(params, 'callId');
  const options = {
    callId,
    isInitiator: flag(params, 'isInitiator'),
    hasVideo: flag(params, 'hasVideo'),
    iceServers: parseIceServers(params.iceServers),
  };
  if (service === 'agora') {
    throw new HostError('ENGINE_UNAVAILABLE', 'The vendor engine is not available in the browser host');
  }
  return options;
}

export function callMethods(deps: CallsDeps): HostMethodTable {
  return {
    'call.start': async (params) => {
      await deps.engine.start(parseStart(params));
      return {};
    },
    'call.hangup': async () => {
      await deps.engine.hangup();
      return {};
    },
    'call.setMic': async (params) => (deps.engine.setMic(flag(params, 'enabled')), {}),
    'call.setSpeaker': async (params) => (deps.engine.setSpeaker(flag(params, 'enabled')), {}),
    'call.setVideo': async (params) => {
      await deps.engine.setVideo(flag(params, 'enabled'));
      return {};
    },
    'call.setVideoFrame': async (params) => {
      deps.frames.set({
        viewTag: text(params, 'viewTag'),
        isLocal: flag(params, 'isLocal'),
        x: coordinate(params, 'x', -100_000),
        y: coordinate(params, 'y', -100_000),
        width: coordinate(params, 'width', 0),
        height: coordinate(params, 'height', 0),
      });
      return {};
    },
    'call.removeVideoFrame': async (params) => {
      deps.frames.remove(text(params, 'viewTag'), flag(params, 'isLocal'));
      return {};
    },
    'call.startRinging': async () => (deps.ringer.start('app'), {}),
    'call.stopRinging': async () => (deps.ringer.stop('app'), {}),
    'call.reportEnded': async (params) => {
      const callId = text(params, 'callId');
      oneOf(params, 'reason', ['answered', 'declined', 'failed'] as const);
      deps.reportEnded(callId);
      return {};
    },
    'nativeRtc.setRemoteDescription': async (params) => {
      const type = oneOf(params, 'type', ['offer', 'answer'] as const);
      await deps.engine.remoteDescription(type, text(params, 'sdp'));
      return {};
    },
    'nativeRtc.addCandidate': async (params) => {
      const candidate = text(params, 'candidate');
      const sdpMLineIndex = optionalNumber(params, 'sdpMLineIndex', 0, 1000) ?? 0;
      if (!Number.isInteger(sdpMLineIndex)) throw invalidParams('"sdpMLineIndex" must be a whole number');
      await deps.engine.remoteCandidate({
        candidate,
        sdpMid: optionalText(params, 'sdpMid') ?? '',
        sdpMLineIndex,
      });
      return {};
    },
  };
}
