import { userName } from '../auth/users.repository';
import type { Db } from '../db/database';
import type { Bus } from '../gateway/bus';

const CACHE_SIZE = 10_000;

/**
 * Display names of senders, kept in memory: every message carries its sender's name, and reading
 * it is a query on the way of every send. A rename or a deletion is announced on the bus before it
 * is answered, so every instance forgets the old name before the next message can ask for it.
 */
export class SenderNames {
  private readonly cache = new Map<string, string>();
  /** Counts forgets, so a read that began before one does not put back what it removed. */
  private generation = 0;

  constructor(
    private readonly db: Db,
    private readonly bus: Bus,
  ) {
    bus.subscribe((event) => {
      if (event.kind !== 'forget-names') return;
      this.generation++;
      for (const id of event.userIds) this.cache.delete(id);
    });
  }

  /** The name when it is in memory: no wait at all on the common path. */
  known(userId: string): string | undefined {
    return this.cache.get(userId);
  }

  /** The account's display name; undefined when there is no such account (deleted meanwhile). */
  async of(userId: string): Promise<string | undefined> {
    const cached = this.cache.get(userId);
    if (cached !== undefined) return cached;
    const generation = this.generation;
    const name = await userName(this.db.kysely, userId);
    if (name === undefined || generation !== this.generation) return name;
    if (this.cache.size >= CACHE_SIZE) this.cache.delete(this.cache.keys().next().value!);
    this.cache.set(userId, name);
    return name;
  }

  /** Drops these accounts' names on every instance; settles once the others have been sent it. */
  async forget(userIds: string[]): Promise<void> {
    if (userIds.length) await this.bus.publish({ kind: 'forget-names', userIds }, { sent: true });
  }
}
