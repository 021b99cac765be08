import type { Selectable } from 'kysely';

/** A provider account (Apple, Google) linked to a user by the provider's subject. */
export interface IdentitiesTable {
  provider: string;
  subject: string;
  user_id: string;
  created_at: number;
}

export type IdentityRow = Selectable<IdentitiesTable>;
