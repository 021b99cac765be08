import type { CallClientMessages, CallServerMessages } from './calls';

/** Frames of the chat gateway "/ws/gateway": one JSON object per text frame, keyed by `type`. */

export type ChatContentType = 'text' | 'image' | 'voice' | 'file';
export type ChatRoomType = 'dm' | 'group';
export type ChatMemberRole = 'owner' | 'member';

/** A message as the server stores and relays it; `content` is the sender's cipher text, untouched. */
export interface ChatMessageRecord {
  id: string;
  roomId: string;
  senderId: string;
  senderName: string;
  content: string;
  contentType: ChatContentType;
  /** Milliseconds since the epoch. */
  timestamp: number;
  nonce?: string;
}

export interface ChatRoomMember {
  userId: string;
  displayName: string;
  role: ChatMemberRole;
}

export interface ChatLastMessage {
  content: string;
  contentType: ChatContentType;
  senderId: string;
  createdAt: number;
}

export interface ChatRoomRecord {
  id: string;
  type: ChatRoomType;
  name?: string;
  members: ChatRoomMember[];
  lastMessage?: ChatLastMessage;
  muted: boolean;
}

/** Codes of "message.error". */
export type MessageErrorCode = 'NOT_MEMBER' | 'BLOCKED' | 'TOO_LARGE' | 'INVALID' | 'RATE_LIMITED';

/** Client → server. */
export interface GatewayClientMessages extends CallClientMessages {
  ping: object;
  'room.join': { roomId: string };
  'history.fetch': { roomId: string };
  'unread.fetch': { roomId: string };
  'message.send': { roomId: string; content: string; contentType: ChatContentType; nonce?: string };
}

/** Server → client. */
export interface GatewayServerMessages extends CallServerMessages {
  pong: object;
  ready: { rooms: ChatRoomRecord[] };
  'message.ack': { nonce?: string; message: { id: string; timestamp: number } };
  'message.new': { message: ChatMessageRecord };
  'message.error': { nonce: string | null; code: MessageErrorCode; message: string };
  'history.result': { roomId: string; messages: ChatMessageRecord[] };
  'unread.result': { roomId: string; messages: ChatMessageRecord[] };
  'room.created': { room: ChatRoomRecord };
  'room.member.left': { roomId: string; userId: string };
}

export type GatewayClientFrame = {
  [K in keyof GatewayClientMessages]: { type: K } & GatewayClientMessages[K];
}[keyof GatewayClientMessages];

export type GatewayServerFrame = {
  [K in keyof GatewayServerMessages]: { type: K } & GatewayServerMessages[K];
}[keyof GatewayServerMessages];

/** Close code of a socket whose token is refused or whose session was revoked. */
export const GATEWAY_UNAUTHORIZED = 4401;

/**
 * Close code of a socket that fell too far behind reading what it was sent; reconnecting is
 * enough, and "unread.fetch" answers what it missed.
 */
export const GATEWAY_SLOW_CONSUMER = 4408;

/** Largest `content` of one message, in bytes. */
export const MAX_MESSAGE_CONTENT_BYTES = 64 * 1024;

/** Messages in one "history.result": the newest of the room, oldest first. */
export const HISTORY_PAGE_SIZE = 50;

/** Most messages one "unread.result" carries. */
export const UNREAD_FETCH_LIMIT = 500;
