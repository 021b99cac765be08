import type { Db } from '../db/database';
import type { Bus } from '../gateway/bus';
import { roomMembership } from './rooms.repository';

const CACHE_SIZE = 10_000;

export interface RoomMembership {
  type: string;
  memberIds: string[];
}

/**
 * Who is in a room, kept in memory: every send needs it, and members are only ever added when a
 * room is made (an account's deletion takes it out of every room, and its sockets with it).
 */
export class RoomMemberships {
  private readonly cache = new Map<string, RoomMembership>();

  constructor(
    private readonly db: Db,
    private readonly bus: Bus,
  ) {
    bus.subscribe((event) => {
      if (event.kind === 'forget-rooms') for (const id of event.roomIds) this.cache.delete(id);
    });
  }

  /** The room's kind and members when they are in memory: no wait on the common path. */
  known(roomId: string): RoomMembership | undefined {
    return this.cache.get(roomId);
  }

  /** The room's kind and members in join order; undefined for an unknown room. */
  async of(roomId: string): Promise<RoomMembership | undefined> {
    const cached = this.cache.get(roomId);
    if (cached) return cached;
    const found = await roomMembership(this.db.kysely, roomId);
    if (!found) return undefined;
    if (this.cache.size >= CACHE_SIZE) this.cache.delete(this.cache.keys().next().value!);
    this.cache.set(roomId, found);
    return found;
  }

  /** Drops cached memberships on every instance; call it wherever members change. */
  async forget(roomIds: string[]): Promise<void> {
    if (roomIds.length) await this.bus.publish({ kind: 'forget-rooms', roomIds });
  }
}
