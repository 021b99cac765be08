import type { Selectable } from 'kysely';

export interface ContactsTable {
  owner_id: string;
  contact_id: string;
  nickname: string | null;
  created_at: number;
}

export type ContactRow = Selectable<ContactsTable>;
