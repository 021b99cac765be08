import type { Insertable, Selectable } from 'kysely';

export interface PushRegistrationsTable {
  id: string;
  session_id: string;
  user_id: string;
  /** "fcm" or "ws"; one registration per session and transport. */
  transport: string;
  platform: string;
  /** The push service's device token ("fcm" only); a device belongs to one session at a time. */
  fcm_token: string | null;
  /** SHA-256 of the persistent token of the "ws" channel, hex ("ws" only). */
  token_hash: string | null;
  created_at: number;
}

export type PushRegistrationRow = Selectable<PushRegistrationsTable>;
export type NewPushRegistration = Insertable<PushRegistrationsTable>;
