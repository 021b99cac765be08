export interface ChatMembersTable {
  room_id: string;
  user_id: string;
  role: string;
  joined_at: number;
  /** 1 after this member hid the room; a new message sets it back to 0. */
  hidden: number;
  /** null: not muted; 0: muted with no end; otherwise muted until this time. */
  muted_until: number | null;
}
