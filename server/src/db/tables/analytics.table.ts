import type { Insertable } from 'kysely';

/** One view record as a client reported it; records carry no client time, only when they arrived. */
export interface AnalyticsEventsTable {
  id: string;
  event: string;
  discover_id: string | null;
  section_id: string | null;
  session_id: string | null;
  platform: string | null;
  /** Null when no valid session token came with the batch (beacons, signed-out users). */
  user_id: string | null;
  bundle_version: string | null;
  received_at: number;
}

export type NewAnalyticsEvent = Insertable<AnalyticsEventsTable>;
