/** The call session's own types: the current call's record, what React reads, what it needs of the gateway. */
import type { AgoraParams, CallService, GatewayClientFrame } from '@wayquill/protocol';
import type { GatewayFrame } from '../chat/chat-gateway';
import type { MediaState } from './call-engine';

export type CallStatus = 'ringing' | 'active' | 'ended';

export interface CallRecord {
  callId: string;
  /** The caller's name for an incoming call; the name the starting screen gave for an outgoing one. */
  callerName: string;
  roomId: string;
  hasVideo: boolean;
  /** The other party: the caller of an incoming call, the callee of an outgoing one. */
  targetUserId: string;
  isInitiator: boolean;
  status: CallStatus;
  service: CallService;
  agora?: Partial<AgoraParams>;
}

export interface CallSnapshot {
  call: CallRecord | null;
  media: MediaState;
}

/** What the session needs of the chat gateway. */
export interface CallGatewayLink {
  send(frame: GatewayClientFrame): boolean;
  onMessage(handler: (frame: GatewayFrame) => void): () => void;
}
