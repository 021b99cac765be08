import type { Selectable } from 'kysely';

export interface ChatRoomsTable {
  id: string;
  type: string;
  name: string | null;
  /** For a "dm": the two member ids sorted and joined, unique, so a pair has one room. */
  dm_key: string | null;
  created_by: string | null;
  created_at: number;
  last_message_id: string | null;
  /** Time of the newest message, or of creation: the room list's order. */
  last_activity_at: number;
}

export type ChatRoomRow = Selectable<ChatRoomsTable>;
