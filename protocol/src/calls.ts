/** Calls: the "/api/call/" bodies and the call frames of the chat gateway. */

/** The media engine of a call: the host's own peer connection, or the vendor engine when configured. */
export type CallService = 'native' | 'agora';

/** The vendor engine's join parameters. */
export interface AgoraParams {
  appId: string;
  channelId: string;
  token: string;
  uid: number;
}

export type CallState = 'ringing' | 'active' | 'ended';

/** Why a call ended; "answered-elsewhere" goes only to the callee's other sessions. */
export type CallEndReason =
  'declined' | 'missed' | 'cancelled' | 'hangup' | 'failed' | 'busy' | 'answered-elsewhere';

/** The client rings this long; push and launch call items expire this long after creation. */
export const CALL_RING_TIMEOUT_MS = 60_000;
/** The server ends a call still ringing after this long, as "missed". */
export const CALL_SERVER_RING_TIMEOUT_MS = 65_000;

/** POST "/api/call/initiate". */
export interface CallInitiateRequest {
  roomId: string;
  hasVideo: boolean;
}

export interface CallInitiateResponse {
  callId: string;
  targetUserId: string;
  roomId: string;
  hasVideo: boolean;
  service: CallService;
  agora?: AgoraParams;
}

/** POST "/api/call/respond": only the callee, naming the real caller. */
export interface CallRespondRequest {
  callId: string;
  callerId: string;
  response: 'answered' | 'declined';
}

export interface CallRespondResponse {
  callId: string;
  status: CallState;
  agora?: AgoraParams;
}

/** POST "/api/call/push-decline": no session; the token came with the call's push. */
export interface CallPushDeclineRequest {
  callId: string;
  declineToken: string;
}

export interface CallPushDeclineResponse {
  success: true;
}

export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

/** GET "/api/call/turn-credentials". `iceServers` may be empty. */
export interface TurnCredentialsResponse {
  iceServers: IceServer[];
  ttlSeconds: number;
}

/** POST "/api/call/agora-params". */
export interface AgoraParamsRequest {
  callId: string;
}

export interface AgoraParamsResponse {
  agora: AgoraParams;
}

/** What one host tells the other through the gateway; the server relays only these shapes. */
export type CallSignal =
  | { type: 'offer' | 'answer'; sdp: string }
  | { type: 'candidate'; candidate: string; sdpMid: string | null; sdpMLineIndex: number | null }
  | { type: 'video-state'; enabled: boolean }
  | { type: 'hangup' };

/** "call.incoming": someone calls this user (also re-sent on every gateway open while it rings). */
export interface CallIncomingMessage {
  callId: string;
  callerId: string;
  callerName: string;
  roomId: string;
  hasVideo: boolean;
  service: CallService;
  agora?: AgoraParams;
}

/** Call frames of the chat gateway, client → server. */
export interface CallClientMessages {
  'webrtc.signal': { targetUserId: string; callId: string; signal: CallSignal };
}

/** Call frames of the chat gateway, server → client. */
export interface CallServerMessages {
  'call.incoming': CallIncomingMessage;
  /** The server sends "answered" or "declined"; the client ends the call on any other text. */
  'call.response': { callId: string; response: string };
  'call.ended': { callId: string; reason: CallEndReason };
  'webrtc.signal': { callId: string; fromUserId: string; signal: CallSignal };
}
