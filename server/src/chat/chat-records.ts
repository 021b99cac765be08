/*
 * Turns joined database rows into the chat records sent to clients. Null columns become absent
 * fields, not nulls, and the text columns for types and roles are cast without a check, so the
 * rows must already hold valid values.
 */
import type {
  ChatContentType,
  ChatMemberRole,
  ChatMessageRecord,
  ChatRoomRecord,
  ChatRoomType,
} from '@wayquill/protocol';
import type { MessageWithName } from './messages.repository';
import type { MemberWithName, RoomListRow } from './rooms.repository';

export const CONTENT_TYPES: readonly ChatContentType[] = ['text', 'image', 'voice', 'file'];

/** Muted when a time is set that is 0 (no end) or still ahead. */
function isMuted(mutedUntil: number | null, now: number): boolean {
  // The end is exclusive: a mute until 5000 is over once now is 5000.
  return mutedUntil !== null && (mutedUntil === 0 || mutedUntil > now);
}

export function toMessageRecord(row: MessageWithName): ChatMessageRecord {
  const record: ChatMessageRecord = {
    id: row.id,
    roomId: row.room_id,
    senderId: row.sender_id,
    senderName: row.sender_name,
    content: row.content,
    contentType: row.content_type as ChatContentType,
    timestamp: row.created_at,
  };
  if (row.nonce !== null) record.nonce = row.nonce;
  return record;
}

export function toRoomRecord(
  room: RoomListRow,
  members: MemberWithName[],
  viewerId: string,
  now: number,
): ChatRoomRecord {
  // A viewer who is not among the members gets an unmuted room, not an error.
  const viewer = members.find((m) => m.user_id === viewerId);
  const record: ChatRoomRecord = {
    id: room.id,
    type: room.type as ChatRoomType,
    members: members.map((m) => ({
      userId: m.user_id,
      displayName: m.name,
      role: m.role as ChatMemberRole,
    })),
    muted: isMuted(viewer?.muted_until ?? null, now),
  };
  if (room.name !== null) record.name = room.name;
  // Null content means the room has no last message; the other m_ columns are trusted to be set
  // whenever content is.
  if (room.m_content !== null) {
    record.lastMessage = {
      content: room.m_content,
      contentType: room.m_content_type as ChatContentType,
      senderId: room.m_sender_id!,
      createdAt: room.m_created_at!,
    };
  }
  return record;
}
