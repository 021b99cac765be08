/**
 * Reading what the server sends into the protocol's types: gateway text frames into `GatewayServerFrame`,
 * and the room records of the room-list answers. The server is trusted, but a frame it did not mean (a
 * newer type, a damaged record) must never throw inside the chat state, so the fields the client relies on
 * are checked here once, and everything after works with the types alone.
 *
 * Dropped: a frame that is not JSON text, not an object, of a type the protocol does not list, or without
 * the fields its type needs; a message or room record without its ids, or of an unknown kind, alone, from
 * a list. Fields only shown fall back instead: a missing name is empty, an unknown role is "member".
 */
import type {
  AgoraParams,
  CallEndReason,
  CallSignal,
  ChatContentType,
  ChatLastMessage,
  ChatMemberRole,
  ChatMessageRecord,
  ChatRoomMember,
  ChatRoomRecord,
  ChatRoomType,
  GatewayServerFrame,
  GatewayServerMessages,
  MessageErrorCode,
} from '@wayquill/protocol';

type Fields = Record<string, unknown>;

function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether `key` is one of the table's own keys; the tables below list every value of a protocol union. */
function isKeyOf<T extends object>(table: T, key: unknown): key is Extract<keyof T, string> {
  return typeof key === 'string' && Object.hasOwn(table, key);
}

const FRAME_TYPES: Record<keyof GatewayServerMessages, true> = {
  pong: true,
  ready: true,
  'message.ack': true,
  'message.new': true,
  'message.error': true,
  'history.result': true,
  'unread.result': true,
  'room.created': true,
  'room.member.left': true,
  'call.incoming': true,
  'call.response': true,
  'call.ended': true,
  'webrtc.signal': true,
};
const END_REASONS: Record<CallEndReason, true> = {
  declined: true,
  missed: true,
  cancelled: true,
  hangup: true,
  failed: true,
  busy: true,
  'answered-elsewhere': true,
};
const CONTENT_TYPES: Record<ChatContentType, true> = { text: true, image: true, voice: true, file: true };
const ROOM_TYPES: Record<ChatRoomType, true> = { dm: true, group: true };
const ROLES: Record<ChatMemberRole, true> = { owner: true, member: true };
const ERROR_CODES: Record<MessageErrorCode, true> = {
  NOT_MEMBER: true,
  BLOCKED: true,
  TOO_LARGE: true,
  INVALID: true,
  RATE_LIMITED: true,
};

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const isId = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Milliseconds from a number or a date text; 0 when neither. */
export function toMillis(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string') {
    const asNumber = Number(value);
    if (value.trim() !== '' && Number.isFinite(asNumber)) return asNumber;
    const parsed = Date.parse(value);
    if (Number.isFinite(parsed)) return parsed;
  }
  return 0;
}

function listOf<T>(value: unknown, read: (item: unknown) => T | undefined): T[] {
  if (!Array.isArray(value)) return [];
  const items: T[] = [];
  for (const item of value) {
    const entry = read(item);
    if (entry !== undefined) items.push(entry);
  }
  return items;
}

function messageRecord(value: unknown): ChatMessageRecord | undefined {
  if (!isFields(value)) return undefined;
  const { id: messageId, roomId, senderId, contentType, nonce } = value;
  if (
    !isId(messageId) ||
    !isId(roomId) ||
    typeof senderId !== 'string' ||
    !isKeyOf(CONTENT_TYPES, contentType)
  )
    return undefined;
  const record: ChatMessageRecord = {
    id: messageId,
    roomId,
    senderId,
    senderName: text(value.senderName) ?? '',
    // a body that is not text fails to decrypt and shows as the undecryptable notice
    content: text(value.content) ?? '',
    contentType,
    timestamp: toMillis(value.timestamp),
  };
  if (isId(nonce)) record.nonce = nonce;
  return record;
}

function member(value: unknown): ChatRoomMember | undefined {
  if (!isFields(value) || typeof value.userId !== 'string') return undefined;
  return {
    userId: value.userId,
    displayName: text(value.displayName) ?? '',
    role: isKeyOf(ROLES, value.role) ? value.role : 'member',
  };
}

function lastMessage(value: unknown): ChatLastMessage | undefined {
  if (!isFields(value) || !isKeyOf(CONTENT_TYPES, value.contentType) || typeof value.senderId !== 'string')
    return undefined;
  return {
    content: text(value.content) ?? '',
    contentType: value.contentType,
    senderId: value.senderId,
    createdAt: toMillis(value.createdAt),
  };
}

/** One room record as the server sends it, or nothing when it has no id or an unknown type. */
export function readRoomRecord(value: unknown): ChatRoomRecord | undefined {
  if (!isFields(value) || !isId(value.id) || !isKeyOf(ROOM_TYPES, value.type)) return undefined;
  const record: ChatRoomRecord = {
    id: value.id,
    type: value.type,
    members: listOf(value.members, member),
    muted: value.muted === true,
  };
  if (isId(value.name)) record.name = value.name;
  const last = lastMessage(value.lastMessage);
  if (last) record.lastMessage = last;
  return record;
}

/** The readable room records of a list; anything but an array is an empty list. */
export function readRoomRecords(value: unknown): ChatRoomRecord[] {
  return listOf(value, readRoomRecord);
}

function parse(data: unknown): Fields | undefined {
  if (typeof data !== 'string') return undefined;
  try {
    const parsed: unknown = JSON.parse(data);
    return isFields(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

function agoraParams(value: unknown): AgoraParams | undefined {
  if (!isFields(value) || typeof value.appId !== 'string') return undefined;
  return {
    appId: value.appId,
    channelId: text(value.channelId) ?? '',
    token: text(value.token) ?? '',
    uid: typeof value.uid === 'number' ? value.uid : 0,
  };
}

/** A peer's signal, rebuilt from the fields its type carries; anything else is dropped. */
export function readCallSignal(value: unknown): CallSignal | undefined {
  if (!isFields(value)) return undefined;
  switch (value.type) {
    case 'offer':
    case 'answer':
      return typeof value.sdp === 'string' ? { type: value.type, sdp: value.sdp } : undefined;
    case 'candidate':
      return typeof value.candidate === 'string'
        ? {
            type: 'candidate',
            candidate: value.candidate,
            sdpMid: text(value.sdpMid) ?? null,
            sdpMLineIndex: typeof value.sdpMLineIndex === 'number' ? value.sdpMLineIndex : null,
          }
        : undefined;
    case 'video-state':
      return typeof value.enabled === 'boolean' ? { type: 'video-state', enabled: value.enabled } : undefined;
    case 'hangup':
      return { type: 'hangup' };
    default:
      return undefined;
  }
}

/** A type the switch below does not read fails to compile here; at run time it is dropped. */
const unread = (_type: never): undefined => undefined;

/** One gateway text frame, or nothing when it is not a frame of the protocol (see the module comment). */
export function readServerFrame(data: unknown): GatewayServerFrame | undefined {
  const frame = parse(data);
  const type = frame?.type;
  if (!frame || !isKeyOf(FRAME_TYPES, type)) return undefined;
  switch (type) {
    case 'pong':
      return { type };
    case 'ready':
      return { type, rooms: readRoomRecords(frame.rooms) };
    case 'message.ack': {
      const { nonce, message } = frame;
      if (!isFields(message) || !isId(message.id)) return undefined;
      return {
        type,
        ...(isId(nonce) ? { nonce } : {}),
        message: { id: message.id, timestamp: toMillis(message.timestamp) },
      };
    }
    case 'message.new': {
      const message = messageRecord(frame.message);
      return message ? { type, message } : undefined;
    }
    case 'message.error':
      return {
        type,
        nonce: isId(frame.nonce) ? frame.nonce : null,
        // the client treats every refusal alike; a code it does not know is still a refusal
        code: isKeyOf(ERROR_CODES, frame.code) ? frame.code : 'INVALID',
        message: text(frame.message) ?? '',
      };
    case 'history.result':
    case 'unread.result': {
      const { roomId } = frame;
      return isId(roomId) ? { type, roomId, messages: listOf(frame.messages, messageRecord) } : undefined;
    }
    case 'room.created': {
      const room = readRoomRecord(frame.room);
      return room ? { type, room } : undefined;
    }
    case 'room.member.left': {
      const { roomId, userId } = frame;
      return isId(roomId) && isId(userId) ? { type, roomId, userId } : undefined;
    }
    case 'call.incoming': {
      const { callId, callerId, roomId } = frame;
      if (!isId(callId) || !isId(callerId) || !isId(roomId)) return undefined;
      const agora = agoraParams(frame.agora);
      return {
        type,
        callId,
        callerId,
        roomId,
        callerName: text(frame.callerName) ?? '',
        hasVideo: frame.hasVideo === true,
        // an engine name the client does not know falls to the vendor engine, as every payload does
        service: frame.service === 'native' ? 'native' : 'agora',
        ...(agora && { agora }),
      };
    }
    case 'call.response': {
      const { callId, response } = frame;
      if (!isId(callId) || typeof response !== 'string') return undefined;
      return { type, callId, response };
    }
    case 'call.ended': {
      const { callId, reason } = frame;
      if (!isId(callId)) return undefined;
      return { type, callId, reason: isKeyOf(END_REASONS, reason) ? reason : 'hangup' };
    }
    case 'webrtc.signal': {
      const { callId, fromUserId } = frame;
      const signal = readCallSignal(frame.signal);
      return isId(callId) && isId(fromUserId) && signal ? { type, callId, fromUserId, signal } : undefined;
    }
    default:
      return unread(type);
  }
}
