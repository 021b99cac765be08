import type { Selectable } from 'kysely';

export interface SessionsTable {
  id: string;
  user_id: string;
  /** SHA-256 of the bearer token, hex; the token itself is never stored. */
  token_hash: string;
  created_at: number;
  last_used_at: number;
}

export type SessionRow = Selectable<SessionsTable>;
