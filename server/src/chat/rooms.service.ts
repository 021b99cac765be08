import { randomUUID } from 'node:crypto';
import type { ChatRoomRecord, CreateRoomRequest, GatewayServerFrame } from '@wayquill/protocol';
import { findPersonById } from '../auth/users.repository';
import * as contacts from '../contacts/contacts.repository';
import { isUniqueViolation, type Db, type Executor } from '../db/database';
import type { ChatMembersTable } from '../db/tables/chat-members.table';
import type { Bus } from '../gateway/bus';
import { notFound, validation } from '../http/errors';
import { toRoomRecord } from './chat-records';
import * as repo from './rooms.repository';
import type { RoomMemberships } from './memberships';
import type { ShownRooms } from './shown-rooms';

const MAX_GROUP_MEMBERS = 200;
const MAX_ROOM_NAME = 100;

function member(
  roomId: string,
  userId: string,
  role: string,
  joinedAt: number,
  hidden = 0,
): ChatMembersTable {
  return { room_id: roomId, user_id: userId, role, joined_at: joinedAt, hidden, muted_until: null };
}

/** Rooms and who is in them: the room list, making rooms, hiding and muting them. */
export class RoomsService {
  constructor(
    private readonly db: Db,
    private readonly bus: Bus,
    private readonly memberships: RoomMemberships,
    private readonly shown: ShownRooms,
    private readonly now: () => number = Date.now,
  ) {}

  private async toUsers(userIds: string[], frame: GatewayServerFrame): Promise<void> {
    if (userIds.length) await this.bus.publish({ kind: 'deliver', userIds, frame: JSON.stringify(frame) });
  }

  async listRooms(userId: string): Promise<ChatRoomRecord[]> {
    const k = this.db.kysely;
    const rooms = await repo.visibleRoomsOf(k, userId);
    const members = await repo.membersOf(
      k,
      rooms.map((r) => r.id),
    );
    const byRoom = new Map<string, repo.MemberWithName[]>();
    for (const m of members) {
      const list = byRoom.get(m.room_id);
      if (list) list.push(m);
      else byRoom.set(m.room_id, [m]);
    }
    const now = this.now();
    return rooms.map((r) => toRoomRecord(r, byRoom.get(r.id) ?? [], userId, now));
  }

  /** The room as `userId` sees it; 404 for a room they are not in, so ids reveal nothing. */
  async roomFor(userId: string, roomId: string): Promise<ChatRoomRecord> {
    const k = this.db.kysely;
    const room = await repo.roomSeenBy(k, roomId, userId);
    if (!room) throw notFound('No such room');
    return toRoomRecord(room, await repo.membersOf(k, [roomId]), userId, this.now());
  }

  async createRoom(userId: string, body: CreateRoomRequest): Promise<ChatRoomRecord> {
    const others = [...new Set(body.members.map((id) => id.trim()))].filter((id) => id && id !== userId);
    if (body.type === 'dm') {
      if (others.length !== 1) throw validation('A one-to-one room needs exactly one other member');
      return this.openDm(userId, others[0]!);
    }
    if (others.length === 0) throw validation('A group needs at least one other member');
    if (others.length >= MAX_GROUP_MEMBERS)
      throw validation(`A group holds at most ${MAX_GROUP_MEMBERS} members`);
    const invited: string[] = [];
    for (const id of others) {
      if (!(await findPersonById(this.db.kysely, id))) throw notFound('User not found');
      // Someone who blocked the creator is not pulled into a room with them.
      if (!(await contacts.hasBlocked(this.db.kysely, id, userId))) invited.push(id);
    }
    if (invited.length === 0) throw validation('A group needs at least one other member');
    const name = body.name?.trim().slice(0, MAX_ROOM_NAME) || null;
    const now = this.now();
    const roomId = randomUUID();
    await this.db.transaction((trx) =>
      repo.insertRoom(
        trx,
        {
          id: roomId,
          type: 'group',
          name,
          dm_key: null,
          created_by: userId,
          created_at: now,
          last_message_id: null,
          last_activity_at: now,
        },
        // Join order is the member order; the owner comes first.
        [userId, ...invited].map((id, i) => member(roomId, id, i === 0 ? 'owner' : 'member', now + i)),
      ),
    );
    const room = await this.roomFor(userId, roomId);
    await this.toUsers([userId, ...invited], { type: 'room.created', room });
    return room;
  }

  /** A pair has one room: asking again answers it (shown again if this user had hidden it). */
  private async openDm(userId: string, partnerId: string): Promise<ChatRoomRecord> {
    const k = this.db.kysely;
    if (!(await findPersonById(k, partnerId))) throw notFound('User not found');
    const dmKey = [userId, partnerId].sort().join(':');
    const existing = await repo.findRoomByDmKey(k, dmKey);
    if (existing) {
      const wasHidden = await repo.showToMember(k, existing.id, userId);
      const room = await this.roomFor(userId, existing.id);
      // The caller's other phones dropped the room when it was hidden; they learn of it again.
      if (wasHidden) await this.toUsers([userId], { type: 'room.created', room });
      return room;
    }
    // A partner who blocked this user is not shown the new room: nothing can reach them through it.
    const partnerHidden = (await contacts.hasBlocked(k, partnerId, userId)) ? 1 : 0;
    const now = this.now();
    const roomId = randomUUID();
    try {
      await this.db.transaction((trx) =>
        repo.insertRoom(
          trx,
          {
            id: roomId,
            type: 'dm',
            name: null,
            dm_key: dmKey,
            created_by: userId,
            created_at: now,
            last_message_id: null,
            last_activity_at: now,
          },
          [
            member(roomId, userId, 'member', now),
            member(roomId, partnerId, 'member', now + 1, partnerHidden),
          ],
        ),
      );
    } catch (err) {
      // Both people opened the room at once: the other request made it.
      if (!isUniqueViolation(err)) throw err;
      const raced = await repo.findRoomByDmKey(k, dmKey);
      if (!raced) throw err;
      return this.roomFor(userId, raced.id);
    }
    const room = await this.roomFor(userId, roomId);
    await this.toUsers(partnerHidden ? [userId] : [userId, partnerId], { type: 'room.created', room });
    return room;
  }

  async hideRoom(userId: string, roomId: string): Promise<void> {
    await this.requireMember(userId, roomId);
    await this.shown.hide(roomId, () => repo.setHidden(this.db.kysely, roomId, [userId], 1));
  }

  async muteRoom(userId: string, roomId: string, mutedUntil: number | null): Promise<void> {
    await this.requireMember(userId, roomId);
    await repo.setMutedUntil(this.db.kysely, roomId, userId, mutedUntil);
  }

  private async requireMember(userId: string, roomId: string): Promise<void> {
    if (!(await repo.isMember(this.db.kysely, roomId, userId))) throw notFound('No such room');
  }

  /** Account deletion: tells every room the user leaves (their rows go with the account). */
  /**
   * Part of an account's deletion: reads the rooms the user leaves within its transaction and
   * answers what tells their members once it has committed.
   */
  async departureOf(trx: Executor, userId: string): Promise<() => Promise<void>> {
    const roomIds = await repo.roomIdsOf(trx, userId);
    const members = await repo.membersOf(trx, roomIds);
    return async () => {
      await this.memberships.forget(roomIds);
      for (const roomId of roomIds) {
        const ids = members.filter((m) => m.room_id === roomId).map((m) => m.user_id);
        await this.toUsers(ids, { type: 'room.member.left', roomId, userId });
      }
    };
  }
}
