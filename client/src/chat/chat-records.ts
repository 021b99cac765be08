/**
 * Turning the server's room and message records (as `server-frames.ts` reads them) into the client's
 * `ChatRoom` and `ChatMessage`.
 */
import type { ChatMessageRecord, ChatRoomRecord } from '@wayquill/protocol';
import type { ChatMessage, ChatRoom } from './chat-types';

export type Decrypt = (cipher: string) => Promise<string>;

/**
 * A body that fails to decrypt becomes a flagged empty text that keeps the cipher text, so one bad record
 * never fails a room or a list and can still be read later.
 */
async function open(
  decrypt: Decrypt,
  cipher: string,
): Promise<{ content: string; undecryptable?: true; cipher?: string }> {
  try {
    return { content: await decrypt(cipher) };
  } catch {
    return { content: '', undecryptable: true, cipher };
  }
}

/**
 * Messages kept undecryptable, tried again (the key they need may have been configured since); `read`
 * holds those that decrypt now, in their readable form.
 */
export async function readAgain<T extends ChatMessage>(
  messages: readonly T[],
  decrypt: Decrypt,
): Promise<{ messages: T[]; read: T[] }> {
  const read: T[] = [];
  const out = await Promise.all(
    messages.map(async (m) => {
      if (!m.undecryptable || m.cipher === undefined) return m;
      const opened = await open(decrypt, m.cipher);
      if (opened.undecryptable) return m;
      const { undecryptable: _u, cipher: _c, ...rest } = m;
      const readable = { ...rest, content: opened.content } as T;
      read.push(readable);
      return readable;
    }),
  );
  return { messages: out, read };
}

export async function toChatMessage(record: ChatMessageRecord, decrypt: Decrypt): Promise<ChatMessage> {
  const message: ChatMessage = {
    id: record.id,
    roomId: record.roomId,
    senderId: record.senderId,
    senderName: record.senderName,
    contentType: record.contentType,
    createdAt: record.timestamp,
    ...(await open(decrypt, record.content)),
  };
  if (record.nonce) message.nonce = record.nonce;
  return message;
}

export async function toChatRoom(record: ChatRoomRecord, myId: string, decrypt: Decrypt): Promise<ChatRoom> {
  const members = record.members.map((m) => ({ userId: m.userId, displayName: m.displayName, role: m.role }));
  const partner = members.find((m) => m.userId !== myId);
  const room: ChatRoom = {
    id: record.id,
    type: record.type,
    name: record.name || (record.type === 'dm' && partner ? partner.displayName : null) || null,
    members,
    unreadCount: 0,
    muted: record.muted,
  };
  if (record.type === 'dm' && partner) room.dmPartnerId = partner.userId;
  const last = record.lastMessage;
  if (last) {
    const { cipher: _kept, ...body } = last.content ? await open(decrypt, last.content) : { content: '' };
    room.lastMessage = {
      contentType: last.contentType,
      senderId: last.senderId,
      createdAt: last.createdAt,
      ...body,
    };
  }
  return room;
}

/** Newest conversation first; rooms without a message count as 0; ties keep their order (stable sort). */
export function sortRooms(rooms: readonly ChatRoom[]): ChatRoom[] {
  return [...rooms].sort((a, b) => (b.lastMessage?.createdAt ?? 0) - (a.lastMessage?.createdAt ?? 0));
}
