import type { Executor } from '../db/database';
import type { NewAnalyticsEvent } from '../db/tables/analytics.table';

export async function insertEvents(db: Executor, events: NewAnalyticsEvent[]): Promise<void> {
  if (events.length > 0) await db.insertInto('analytics_events').values(events).execute();
}
