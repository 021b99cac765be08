import type { UserRow } from '../db/tables/users.table';

export interface CachedSession {
  sessionId: string;
  user: UserRow;
  /** Last use as written to the database. */
  lastUsedAt: number;
  /** After this the entry is read again from the database. */
  freshUntil: number;
}

/**
 * Validated sessions by token hash, so most authenticated requests touch no database. Every
 * revocation forgets its sessions at once ({@link forgetSessions}); an entry also lives only briefly
 * ({@link SessionCache.ttlMs}), which bounds how long a change made outside this process (the admin
 * command setting a role) stays unseen.
 *
 * A lookup that began before a revocation must not put back what the revocation removed: callers take
 * a {@link ticket} before reading the database and {@link put} drops entries whose ticket is stale.
 */
export class SessionCache {
  private readonly byHash = new Map<string, CachedSession>();
  private readonly hashBySession = new Map<string, string>();
  private generation = 0;

  constructor(
    readonly ttlMs = 10_000,
    private readonly maxEntries = 10_000,
  ) {}

  get(hash: string): CachedSession | undefined {
    return this.byHash.get(hash);
  }

  ticket(): number {
    return this.generation;
  }

  put(hash: string, entry: CachedSession, ticket: number): void {
    if (ticket !== this.generation) return;
    this.drop(hash);
    if (this.byHash.size >= this.maxEntries) this.drop(this.byHash.keys().next().value!);
    this.byHash.set(hash, entry);
    this.hashBySession.set(entry.sessionId, hash);
  }

  /** Forgets one entry (expired, or found idle). */
  drop(hash: string): void {
    const entry = this.byHash.get(hash);
    if (!entry) return;
    this.byHash.delete(hash);
    this.hashBySession.delete(entry.sessionId);
  }

  forgetSessions(sessionIds: Iterable<string>): void {
    this.generation++;
    for (const id of sessionIds) {
      const hash = this.hashBySession.get(id);
      if (hash !== undefined) this.drop(hash);
    }
  }

  /** Forgets every session of an account whose row changed (profile, password). */
  forgetUser(userId: string): void {
    this.generation++;
    for (const [hash, entry] of this.byHash) if (entry.user.id === userId) this.drop(hash);
  }

  get size(): number {
    return this.byHash.size;
  }
}
