import type { Selectable } from 'kysely';

export interface ChatMessagesTable {
  /** UUID v7: time-ordered, so it is the paging key. */
  id: string;
  room_id: string;
  sender_id: string;
  /** The sender's cipher text, exactly as received. */
  content: string;
  content_type: string;
  /** The sender's own id for the message; unique per sender, so a resend is recognised. */
  nonce: string | null;
  created_at: number;
}

export type ChatMessageRow = Selectable<ChatMessagesTable>;
