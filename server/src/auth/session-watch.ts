import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database';
import { storedSessionIds } from './sessions.repository';

/** Ids per query: well inside every database's limit on bound parameters. */
const CHUNK = 500;

export interface SessionWatchOptions {
  db: Db;
  log: FastifyBaseLogger;
  /** The sessions this instance's open sockets belong to, asked afresh at every check. */
  sessions: () => Iterable<string>;
  /** Told of the sessions among them that are no longer stored. */
  ended: (sessionIds: string[]) => void;
  periodMs: number;
}

/**
 * Re-checks the sessions behind this instance's sockets against the database on a period, so a
 * revocation whose announcement never arrived (the bus was down, this instance missed it) still
 * closes them. One query per period for all of them, in chunks.
 */
export class SessionWatch {
  private readonly timer: NodeJS.Timeout;
  private running: Promise<void> | null = null;

  constructor(private readonly options: SessionWatchOptions) {
    this.timer = setInterval(() => void this.check(), options.periodMs);
    this.timer.unref();
  }

  /** One check; a check still running when the next is due is not doubled. */
  check(): Promise<void> {
    this.running ??= this.run().finally(() => (this.running = null));
    return this.running;
  }

  private async run(): Promise<void> {
    const ids = [...new Set(this.options.sessions())];
    const ended: string[] = [];
    try {
      for (let i = 0; i < ids.length; i += CHUNK) {
        const chunk = ids.slice(i, i + CHUNK);
        const stored = await storedSessionIds(this.options.db.kysely, chunk);
        for (const id of chunk) if (!stored.has(id)) ended.push(id);
      }
    } catch (err) {
      this.options.log.warn({ err }, 'session check failed');
      return;
    }
    if (ended.length) this.options.ended(ended);
  }

  close(): void {
    clearInterval(this.timer);
  }
}
