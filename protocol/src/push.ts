/** Push: the registration API, the frames of the push channels, and what they carry. */

export type PushTransport = 'fcm' | 'ws';

/** Longest `platform` a registration may name. */
export const MAX_PUSH_PLATFORM_LENGTH = 16;
/** Longest push-service device token a registration may carry. */
export const MAX_FCM_TOKEN_LENGTH = 4096;
/** A chat preview is cut to this many characters. */
export const PUSH_PREVIEW_LENGTH = 100;
/** The body of a chat push whose text the recipient does not show. */
export const PUSH_HIDDEN_BODY = 'New Message';
/** A push socket whose token is refused or revoked is closed with this code. */
export const PUSH_UNAUTHORIZED = 4401;

/** POST "/api/push/register". `fcmToken` only (and always) with "fcm". */
export interface PushRegisterRequest {
  transport: PushTransport;
  platform: string;
  fcmToken?: string;
}

/** The answer: `token` (the persistent token of the "ws" channel) only for "ws". */
export interface PushRegisterResponse {
  success: true;
  token?: string;
}

/** GET "/dev/push/status" of the development push-service emulator. */
export interface DevPushStatus {
  fcm: boolean;
}

export type PushKind = 'notification' | 'call' | 'call.ended';

/** The data of a chat push; every value is text. */
export interface ChatPushData {
  type: 'chat.message';
  roomId: string;
  messageId: string;
  senderId: string;
  senderName: string;
}

/** The data of a call push; booleans and records travel as text. */
export interface CallPushData {
  type: 'call.incoming';
  callId: string;
  callerId: string;
  callerName: string;
  roomId: string;
  hasVideo: 'true' | 'false';
  service: string;
  declineToken: string;
  expiresAt: string;
}

export interface CallEndedPushData {
  type: 'call.ended';
  callId: string;
  reason: string;
}

export type PushData = ChatPushData | CallPushData | CallEndedPushData;

/** One frame of "/ws/push" and "/dev/push/fcm", server → host only. */
export interface PushFrame {
  type: 'push';
  id: string;
  kind: PushKind;
  title?: string;
  body?: string;
  data: PushData | Record<string, string>;
  expiresAt?: number;
}
