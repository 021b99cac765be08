import type { AnalyticsReceipt } from '@wayquill/protocol';
import type { Db } from '../db/database';
import { uuidv7 } from '../db/ids';
import { validation } from '../http/errors';
import { parseAnalyticsEvent } from './analytics-event';
import { insertEvents } from './analytics.repository';

/**
 * Most records one batch may store. A client that was offline for long sends its whole backlog
 * at once; beyond this many the rest are dropped rather than refusing the batch, since a refused
 * batch is dropped by the client all the same.
 */
export const MAX_BATCH = 500;

export interface BatchSource {
  userId: string | null;
  bundleVersion: string | null;
}

export class AnalyticsService {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /** Stores the valid records of a batch; invalid ones are dropped one by one. */
  async record(body: unknown, source: BatchSource): Promise<AnalyticsReceipt> {
    const events = (body as { events?: unknown } | null | undefined)?.events;
    if (!Array.isArray(events)) throw validation('body: events must be a list of records');
    const receivedAt = this.now();
    const rows = events
      .slice(0, MAX_BATCH)
      .map(parseAnalyticsEvent)
      .flatMap((e) =>
        e
          ? [
              {
                id: uuidv7(receivedAt),
                event: e.event,
                discover_id: e.discoverId ?? null,
                section_id: e.sectionId ?? null,
                session_id: e.sessionId ?? null,
                platform: e.platform ?? null,
                user_id: source.userId,
                bundle_version: source.bundleVersion,
                received_at: receivedAt,
              },
            ]
          : [],
      );
    await insertEvents(this.db.kysely, rows);
    return { accepted: rows.length, dropped: events.length - rows.length };
  }
}
