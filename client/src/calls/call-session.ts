/**
 * The one current call of the signed-in user: its record and states, the backend requests that start,
 * answer and decline it, the call frames of the gateway, the host's call presentation, and the media
 * engine that serves it once it runs.
 *
 * States: "ringing" → "active" → "ended"; an ended record is dropped one turn later (an outgoing call
 * whose callee answered with an unknown response stays ended, showing nothing, until another replaces it).
 * At most one call: a second call that comes in while one rings or runs is declined at once as busy and
 * never shown, and starting a call meanwhile fails.
 */
import type {
  AgoraParams,
  CallInitiateResponse,
  CallRespondResponse,
  HostMethodParams,
} from '@wayquill/protocol';
import { CALL_RING_TIMEOUT_MS } from '@wayquill/protocol';
import { ApiError, apiRequest, jsonBody } from '../api';
import { callNative, fireAndForget, isNativeApp, onNativeEvent } from '../bridge';
import type { GatewayFrame } from '../chat/chat-gateway';
import { normalizeCallService, parseCallPayload, type IncomingCallPayload } from './call-payload';
import { CallEngine } from './call-engine';
import type { CallGatewayLink, CallRecord, CallSnapshot } from './call-types';

export interface CallSessionOptions {
  gateway: CallGatewayLink;
  stunFallback?: string;
  now?: () => number;
}

/** The message `initiateCall` fails with while another call rings or runs. */
export const CALL_IN_PROGRESS = 'A call is already in progress';
export const NO_CURRENT_USER = 'Current user is not available';

/** Closed calls remembered, so a late push or launch item for one does not ring it again. */
const CLOSED_MEMORY = 20;

type Fields = Record<string, unknown>;
const fields = (value: unknown): Fields => (value && typeof value === 'object' ? (value as Fields) : {});

function describeError(error: unknown): string {
  const { name, status, message } = fields(error);
  return [name, status, message].filter((part) => part !== undefined).join(' ');
}

function report(callId: string, reason: HostMethodParams<'call.reportEnded'>['reason']): void {
  void fireAndForget(() => callNative('call.reportEnded', { callId, reason }));
}

export class CallSession {
  private record: CallRecord | null = null;
  private snapshot: CallSnapshot;
  private userId: string | undefined;
  private initiating = false;
  private answering: string | undefined;
  private ringTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly closed: string[] = [];
  private readonly listeners = new Set<() => void>();
  private unsubscribers: Array<() => void> = [];
  private readonly engine: CallEngine;
  private readonly gateway: CallGatewayLink;
  private readonly now: () => number;

  constructor(options: CallSessionOptions) {
    this.gateway = options.gateway;
    this.now = options.now ?? Date.now;
    this.engine = new CallEngine({
      send: (frame) => this.gateway.send(frame),
      onRemoteEnd: (callId) => this.closeCall(callId),
      onChange: () => this.emit(),
      stunFallback: options.stunFallback,
    });
    this.snapshot = { call: null, media: this.engine.media };
  }

  // ---- React ----------------------------------------------------------------------------------------

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): CallSnapshot => this.snapshot;

  // ---- Life -----------------------------------------------------------------------------------------

  /** Listens for this user's calls on the gateway and the host. */
  start(userId: string): void {
    if (this.userId === userId) return;
    // Only another user's calls end here: a call handed over at launch rings before the session loads.
    if (this.userId !== undefined) this.stop();
    this.userId = userId;
    this.unsubscribers.push(this.gateway.onMessage((frame) => this.onFrame(frame)));
    if (isNativeApp()) {
      this.unsubscribers.push(
        onNativeEvent('call.answered', (data) => {
          if (this.isFor(data)) void this.answerCall();
        }),
        onNativeEvent('call.declined', (data) => {
          if (this.isFor(data)) this.declineCall();
        }),
        // A push that reaches the running app: the same call as the gateway's, or its end while the
        // gateway is reconnecting.
        onNativeEvent('push.foregroundReceived', (event) => {
          const data = fields(fields(event).data);
          if (data.type === 'call.incoming') {
            const payload = parseCallPayload(data);
            if (payload) this.handleIncomingCall(payload);
          } else if (data.type === 'call.ended' && typeof data.callId === 'string') {
            this.endedElsewhere(data.callId);
          }
        }),
      );
    }
  }

  /** The user went away: a call that rings or runs ends, and nothing is listened to any more. */
  stop(): void {
    for (const off of this.unsubscribers.splice(0)) off();
    if (this.record && this.record.status !== 'ended') this.endCall();
    this.userId = undefined;
  }

  // ---- Operations -----------------------------------------------------------------------------------

  /**
   * Starts an outgoing call in a one-to-one room. Fails without a signed-in user, while another call
   * rings or runs (`CALL_IN_PROGRESS`), and with the backend's `ApiError`; no record is made then.
   */
  readonly initiateCall = async (
    roomId: string,
    hasVideo = false,
    peerName = '',
  ): Promise<CallInitiateResponse> => {
    if (!this.userId) throw new Error(NO_CURRENT_USER);
    if (this.initiating || this.isBusy()) throw new Error(CALL_IN_PROGRESS);
    this.initiating = true;
    let response: CallInitiateResponse;
    try {
      response = await apiRequest<CallInitiateResponse>(
        '/api/call/initiate',
        jsonBody('POST', { roomId, hasVideo }),
      );
    } finally {
      this.initiating = false;
    }
    this.setRecord({
      callId: response.callId,
      callerName: peerName,
      roomId,
      hasVideo,
      targetUserId: response.targetUserId,
      isInitiator: true,
      status: 'ringing',
      service: normalizeCallService(response.service),
      ...(response.agora && { agora: response.agora }),
    });
    return response;
  };

  /** Makes a pushed, handed-over or announced call the current ringing one (or declines it as busy). */
  readonly handleIncomingCall = (payload: IncomingCallPayload): void => {
    if (!payload.callId || this.closed.includes(payload.callId)) return;
    if (payload.expiresAt !== undefined && payload.expiresAt <= this.now()) return;
    const current = this.record;
    if (current?.callId === payload.callId) {
      // The same call again (push and gateway, or the gateway reopening): it rings on, its timer afresh,
      // keeping what the first delivery said (a push carries less than the gateway).
      if (current.status === 'ringing' && !current.isInitiator) this.setRecord({ ...current });
      return;
    }
    if (this.initiating || this.isBusy()) {
      this.declineBusy(payload);
      return;
    }
    this.setRecord({
      callId: payload.callId,
      callerName: payload.callerName,
      roomId: payload.roomId,
      hasVideo: payload.hasVideo,
      targetUserId: payload.callerId,
      isInitiator: false,
      status: 'ringing',
      service: normalizeCallService(payload.service),
      ...(payload.agora && { agora: payload.agora }),
    });
  };

  /** Answers the ringing incoming call; a refusal because it is gone (404/409) closes it. */
  readonly answerCall = async (): Promise<void> => {
    const record = this.record;
    if (!record || record.status !== 'ringing' || record.isInitiator || this.answering === record.callId)
      return;
    const { callId } = record;
    this.answering = callId;
    let agora: Partial<AgoraParams> | undefined;
    try {
      const answer = await apiRequest<Partial<CallRespondResponse>>(
        '/api/call/respond',
        jsonBody('POST', { callId, callerId: record.targetUserId, response: 'answered' }),
      );
      agora = answer.agora;
    } catch (error) {
      if (error instanceof ApiError && (error.status === 404 || error.status === 409)) {
        this.answering = undefined;
        this.closeCall(callId);
        return;
      }
      console.warn('[CallSignaling] respond failed:', describeError(error));
    } finally {
      if (this.answering === callId) this.answering = undefined;
    }
    // Ended meanwhile (by the caller, or answered on another phone): its end was already reported.
    const current = this.record;
    if (current?.callId !== callId || current.status !== 'ringing') return;
    report(callId, 'answered');
    this.setRecord({
      ...current,
      status: 'active',
      ...((agora ?? current.agora) && { agora: agora ?? current.agora }),
    });
  };

  /** Declines the ringing incoming call: it goes at once, the backend and the host are told after. */
  readonly declineCall = (): void => {
    const record = this.record;
    if (!record || record.status !== 'ringing' || record.isInitiator) return;
    this.remember(record.callId);
    this.setRecord(null);
    apiRequest(
      '/api/call/respond',
      jsonBody('POST', { callId: record.callId, callerId: record.targetUserId, response: 'declined' }),
    ).catch(() => undefined);
    report(record.callId, 'declined');
  };

  /** Hangs up: the peer is told, the media stops, the call closes. */
  readonly endCall = (): void => {
    const record = this.record;
    if (!record) return;
    if (record.status === 'ended') {
      this.setRecord(null);
      return;
    }
    if (record.targetUserId)
      this.gateway.send({
        type: 'webrtc.signal',
        targetUserId: record.targetUserId,
        callId: record.callId,
        signal: { type: 'hangup' },
      });
    this.engine.hangup();
    this.closeCall(record.callId);
  };

  readonly toggleAudio = (): void => this.engine.toggleAudio();
  readonly toggleSpeaker = (): void => this.engine.toggleSpeaker();
  readonly toggleVideo = (): void => void this.engine.toggleVideo();

  // ---- Inside ---------------------------------------------------------------------------------------

  private isBusy(): boolean {
    return this.record !== null && this.record.status !== 'ended';
  }

  /** A host event about a call: for the current one, or for whichever when it names none. */
  private isFor(data: unknown): boolean {
    const callId = fields(data).callId;
    return typeof callId !== 'string' || callId === '' || callId === this.record?.callId;
  }

  private declineBusy(payload: IncomingCallPayload): void {
    this.remember(payload.callId);
    apiRequest(
      '/api/call/respond',
      jsonBody('POST', { callId: payload.callId, callerId: payload.callerId, response: 'declined' }),
    ).catch(() => undefined);
    report(payload.callId, 'declined');
  }

  private onFrame(frame: GatewayFrame): void {
    const record = this.record;
    switch (frame.type) {
      case 'call.incoming':
        this.handleIncomingCall(frame);
        return;
      case 'call.response': {
        if (!record || record.callId !== frame.callId || !record.isInitiator || record.status !== 'ringing')
          return;
        if (frame.response === 'answered') {
          report(record.callId, 'answered');
          this.setRecord({ ...record, status: 'active' });
        } else if (frame.response === 'declined') {
          this.engine.hangup();
          void fireAndForget(() => callNative('call.stopRinging', {}));
          report(record.callId, 'declined');
          this.finish(record.callId);
        } else {
          this.remember(record.callId);
          this.setRecord({ ...record, status: 'ended' });
        }
        return;
      }
      case 'call.ended':
        this.endedElsewhere(frame.callId);
        return;
      case 'webrtc.signal':
        this.engine.handleSignal(frame.callId, frame.fromUserId, frame.signal);
        return;
      default:
        return;
    }
  }

  /** Ended elsewhere: close without telling the peer, which caused it or was told by the server. */
  private endedElsewhere(callId: string): void {
    this.remember(callId);
    const record = this.record;
    if (!record || record.callId !== callId || record.status === 'ended') return;
    this.engine.hangup();
    this.closeCall(callId);
  }

  /** Closes a call that rings or runs: the host stops ringing and hears why, the record ends, then goes. */
  private closeCall(callId: string): void {
    const record = this.record;
    if (!record || record.callId !== callId || record.status === 'ended') return;
    void fireAndForget(() => callNative('call.stopRinging', {}));
    if (!record.isInitiator) report(callId, 'failed');
    this.finish(callId);
  }

  /** "ended" for one turn, so the engine goes idle first, then the record goes. */
  private finish(callId: string): void {
    this.remember(callId);
    const record = this.record;
    if (record?.callId === callId) this.setRecord({ ...record, status: 'ended' });
    setTimeout(() => {
      if (this.record?.callId === callId && this.record.status === 'ended') this.setRecord(null);
    }, 0);
  }

  private remember(callId: string): void {
    if (this.closed.includes(callId)) return;
    this.closed.push(callId);
    if (this.closed.length > CLOSED_MEMORY) this.closed.shift();
  }

  private setRecord(next: CallRecord | null): void {
    this.record = next;
    if (this.ringTimer !== undefined) clearTimeout(this.ringTimer);
    this.ringTimer = undefined;
    if (next?.status === 'ringing') {
      const { callId } = next;
      this.ringTimer = setTimeout(() => {
        if (this.record?.callId === callId && this.record.status === 'ringing') this.endCall();
      }, CALL_RING_TIMEOUT_MS);
    }
    this.engine.setCall(
      next && next.status !== 'ended'
        ? {
            callId: next.callId,
            peerId: next.targetUserId,
            isInitiator: next.isInitiator,
            service: next.service,
            ...(next.agora && { agora: next.agora }),
          }
        : null,
    );
    this.emit();
    if (next?.status === 'active') void this.engine.startCall(next.hasVideo);
  }

  private emit(): void {
    const call = this.record;
    const media = this.engine.media;
    if (this.snapshot.call === call && this.snapshot.media === media) return;
    this.snapshot = { call, media };
    for (const listener of this.listeners) listener();
  }
}
