import type { ChatContentType, ChatMemberRole, ChatRoomType } from '@wayquill/protocol';

export type { ChatContentType };

/**
 * Where an own message stands. Held in memory only; the store knows a pending message by its `id` still
 * being its `nonce`.
 *
 *   uploading → pending        the upload finished and the message was built (placeholder replaced)
 *   uploading → (removed)      the upload failed
 *   pending   → (sent)         "message.ack" or the echo "message.new" re-keys it under the server id
 *   pending   → failed         "message.error", or three gateway opens without an ack
 *   failed    → pending        the user's resend action
 *
 * A sent message carries no status. After a reload a failed message is pending again.
 */
export type MessageStatus = 'uploading' | 'pending' | 'failed';

export interface ChatMessage {
  /** The server's id; for an own message not yet acknowledged, its nonce. */
  id: string;
  roomId: string;
  senderId: string;
  senderName: string;
  /** Plain text; for media the uploaded file's path; empty for an upload placeholder. */
  content: string;
  contentType: ChatContentType;
  createdAt: number;
  nonce?: string;
  status?: MessageStatus;
  /** The body could not be decrypted; screens show the fixed notice instead of `content`. */
  undecryptable?: boolean;
  /**
   * With `undecryptable`: the body as received, kept (also in the store) so that it is read once the key
   * it needs is configured, instead of being lost.
   */
  cipher?: string;
}

export interface ChatRoomMemberInfo {
  userId: string;
  displayName: string;
  role: ChatMemberRole | string;
}

export interface ChatLastMessageInfo {
  content: string;
  contentType: ChatContentType;
  senderId: string;
  createdAt: number;
  undecryptable?: boolean;
}

export interface ChatRoom {
  id: string;
  type: ChatRoomType;
  name: string | null;
  dmPartnerId?: string;
  members: ChatRoomMemberInfo[];
  lastMessage?: ChatLastMessageInfo;
  unreadCount: number;
  muted: boolean;
}
