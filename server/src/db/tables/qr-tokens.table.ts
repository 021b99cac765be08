import type { Selectable } from 'kysely';

export interface QrTokensTable {
  /** A random UUID v4 in lower case. */
  token: string;
  owner_id: string;
  /** Milliseconds; a token is still accepted for a short grace after this. */
  expires_at: number;
}

export type QrTokenRow = Selectable<QrTokensTable>;
