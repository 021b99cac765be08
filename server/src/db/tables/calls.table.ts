import type { Insertable, Selectable } from 'kysely';

export interface CallsTable {
  id: string;
  caller_id: string;
  callee_id: string;
  room_id: string;
  /** 1 when placed as a video call. */
  has_video: number;
  /** The media engine: "native" or "agora". */
  service: string;
  /** "ringing", "active" or "ended". */
  state: string;
  /** Why it ended; null until then. */
  reason: string | null;
  /** The session that placed the call: the caller's side of every exchange. */
  caller_session_id: string;
  /** The session that answered; null while ringing, and for a call never answered. */
  callee_session_id: string | null;
  created_at: number;
  answered_at: number | null;
  ended_at: number | null;
}

export type CallRow = Selectable<CallsTable>;
export type NewCall = Insertable<CallsTable>;
