import type { Insertable, Selectable, Updateable } from 'kysely';

export interface UsersTable {
  id: string;
  /** The address shown in the profile; for provider accounts it comes from the ID token. */
  email: string;
  /** Normalised e-mail of a password sign-up; unique, and null for every other account. */
  login_email: string | null;
  name: string;
  username: string | null;
  /** Lower-cased `username`, so user names are unique regardless of case. */
  username_key: string | null;
  avatar_url: string | null;
  role: string;
  password_hash: string | null;
  guest_device_id: string | null;
  show_notify_preview: number;
  created_at: number;
  updated_at: number;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
