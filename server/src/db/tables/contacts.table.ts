export interface ContactsTable {
  owner_id: string;
  contact_id: string;
  nickname: string | null;
  created_at: number;
}
