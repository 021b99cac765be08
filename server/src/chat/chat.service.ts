import { randomUUID } from 'node:crypto';
import {
  MAX_MESSAGE_CONTENT_BYTES,
  type ChatMessageRecord,
  type ChatRoomRecord,
  type CreateRoomRequest,
  type GatewayServerFrame,
  type MessageErrorCode,
} from '@wayquill/protocol';
import { findPersonById, userName } from '../auth/users.repository';
import { isUniqueViolation, type Db } from '../db/database';
import type { ChatMessageRow } from '../db/tables/chat-messages.table';
import * as contacts from '../contacts/contacts.repository';
import type { Bus } from '../gateway/bus';
import { notFound, validation } from '../http/errors';
import { CONTENT_TYPES, toMessageRecord, toRoomRecord } from './chat-records';
import * as repo from './chat.repository';
import { isStorableText } from '../http/text';
import { uuidv7 } from '../db/ids';

export const HISTORY_LIMIT = 50;
export const UNREAD_LIMIT = 500;
const MAX_GROUP_MEMBERS = 200;
const MAX_NONCE_LENGTH = 128;
const MAX_ID_LENGTH = 64;
const MAX_ROOM_NAME = 100;

const MEMBERSHIP_CACHE_SIZE = 10_000;

interface RoomMembership {
  type: string;
  memberIds: string[];
}

export interface SendInput {
  roomId?: unknown;
  content?: unknown;
  contentType?: unknown;
  nonce?: unknown;
}

export interface MessageAck {
  nonce?: string;
  message: { id: string; timestamp: number };
}

export type SendOutcome =
  | {
      ok: true;
      ack: MessageAck;
      /** What to relay to the members; null when the send repeated an earlier one. */
      relay: { message: ChatMessageRecord; memberIds: string[] } | null;
    }
  | { ok: false; nonce: string | null; code: MessageErrorCode; message: string };

const refused = (nonce: string | null, code: MessageErrorCode, message: string): SendOutcome => ({
  ok: false,
  nonce,
  code,
  message,
});

function ackOf(row: Pick<ChatMessageRow, 'id' | 'created_at' | 'nonce'>): MessageAck {
  const ack: MessageAck = { message: { id: row.id, timestamp: row.created_at } };
  if (row.nonce !== null) ack.nonce = row.nonce;
  return ack;
}

/** Rooms, their messages and the rules of sending; the gateway and the chat routes call it. */
/** Told of every newly stored message (never of a repeat), e.g. to push it to devices offline. */
export type MessageListener = (message: ChatMessageRecord, memberIds: string[]) => void;

export class ChatService {
  private readonly memberships = new Map<string, RoomMembership>();
  private readonly messageListeners = new Set<MessageListener>();
  /**
   * Rooms no member has hidden since a send last showed them to all, so the next send can skip that
   * update. Only kept where this instance sees every hide; elsewhere every send runs the update.
   */
  private readonly shownToAll: Set<string> | null;
  /** Hides begun and hides not yet written: a send that overlapped one does not mark its room shown. */
  private hidesStarted = 0;
  private hidesRunning = 0;

  constructor(
    private readonly db: Db,
    private readonly bus: Bus,
    private readonly now: () => number = Date.now,
  ) {
    this.shownToAll = bus.soleInstance ? new Set() : null;
    bus.subscribe((event) => {
      if (event.kind === 'forget-rooms') for (const id of event.roomIds) this.memberships.delete(id);
    });
  }

  private async toUsers(userIds: string[], frame: GatewayServerFrame): Promise<void> {
    if (userIds.length) await this.bus.publish({ kind: 'deliver', userIds, frame: JSON.stringify(frame) });
  }

  onMessageStored(listener: MessageListener): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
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
        [userId, ...invited].map((id, i) => ({
          room_id: roomId,
          user_id: id,
          role: i === 0 ? 'owner' : 'member',
          // Join order is the member order; the owner comes first.
          joined_at: now + i,
          hidden: 0,
          muted_until: null,
        })),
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
      await repo.setHidden(k, existing.id, [userId], 0);
      return this.roomFor(userId, existing.id);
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
            {
              room_id: roomId,
              user_id: userId,
              role: 'member',
              joined_at: now,
              hidden: 0,
              muted_until: null,
            },
            {
              room_id: roomId,
              user_id: partnerId,
              role: 'member',
              joined_at: now + 1,
              hidden: partnerHidden,
              muted_until: null,
            },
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
    this.hidesStarted++;
    this.hidesRunning++;
    this.shownToAll?.delete(roomId);
    try {
      await repo.setHidden(this.db.kysely, roomId, [userId], 1);
    } finally {
      this.hidesRunning--;
    }
  }

  async muteRoom(userId: string, roomId: string, mutedUntil: number | null): Promise<void> {
    await this.requireMember(userId, roomId);
    await repo.setMutedUntil(this.db.kysely, roomId, userId, mutedUntil);
  }

  private async requireMember(userId: string, roomId: string): Promise<void> {
    if (!(await repo.isMember(this.db.kysely, roomId, userId))) throw notFound('No such room');
  }

  isMember(userId: string, roomId: string): Promise<boolean> {
    return repo.isMember(this.db.kysely, roomId, userId);
  }

  /**
   * Validates and stores one send. A nonce this sender used before answers the original ack and
   * relays nothing, whichever instance stored the first one: the unique (sender, nonce) index decides.
   */
  async send(senderId: string, input: SendInput): Promise<SendOutcome> {
    const nonce = typeof input.nonce === 'string' ? input.nonce : null;
    const { roomId, content, contentType } = input;
    if (
      (input.nonce !== undefined &&
        input.nonce !== null &&
        (nonce === null || nonce.length > MAX_NONCE_LENGTH || nonce === '')) ||
      typeof roomId !== 'string' ||
      roomId.length === 0 ||
      roomId.length > MAX_ID_LENGTH ||
      typeof content !== 'string' ||
      typeof contentType !== 'string' ||
      !(CONTENT_TYPES as readonly string[]).includes(contentType) ||
      !isStorableText(roomId) ||
      !isStorableText(content) ||
      (nonce !== null && !isStorableText(nonce))
    ) {
      return refused(nonce, 'INVALID', 'roomId, content and a known contentType are required');
    }
    if (
      content.length > MAX_MESSAGE_CONTENT_BYTES &&
      Buffer.byteLength(content) > MAX_MESSAGE_CONTENT_BYTES
    ) {
      return refused(nonce, 'TOO_LARGE', `content is larger than ${MAX_MESSAGE_CONTENT_BYTES} bytes`);
    }
    const k = this.db.kysely;
    const room = await this.membership(roomId);
    let refusal: SendOutcome | null = null;
    if (!room || !room.memberIds.includes(senderId)) {
      refusal = refused(nonce, 'NOT_MEMBER', 'You are not a member of this room');
    } else if (room.type === 'dm') {
      const partnerId = room.memberIds.find((id) => id !== senderId);
      if (partnerId && (await contacts.hasBlocked(k, partnerId, senderId))) {
        refusal = refused(nonce, 'BLOCKED', 'This person does not accept your messages');
      }
    }
    if (refusal) {
      // A resend of something stored before the refusal arose (blocked since, say) was delivered.
      return (nonce && (await this.replay(senderId, nonce))) || refusal;
    }
    const senderName = await userName(k, senderId);
    if (senderName === undefined) return refused(nonce, 'NOT_MEMBER', 'You are not a member of this room');
    const row: ChatMessageRow = {
      id: uuidv7(),
      room_id: roomId,
      sender_id: senderId,
      content,
      content_type: contentType,
      nonce,
      created_at: this.now(),
    };
    let remember = false;
    let hidesStarted = 0;
    try {
      await this.db.transaction(async (trx) => {
        row.id = await repo.insertMessage(trx, row);
        // A new message brings a hidden room back to everyone who hid it. Decided inside the
        // transaction, so a hide begun after this point is ordered after the message.
        if (this.shownToAll?.has(roomId)) return;
        remember = this.hidesRunning === 0;
        hidesStarted = this.hidesStarted;
        await repo.unhideForAll(trx, roomId);
      });
    } catch (err) {
      // The unique (sender, nonce) index spots a repeat, also one stored by another instance.
      const earlier = nonce && isUniqueViolation(err) ? await this.replay(senderId, nonce) : null;
      if (!earlier) throw err;
      return earlier;
    }
    if (remember && hidesStarted === this.hidesStarted) this.rememberShown(roomId);
    const message = toMessageRecord({ ...row, sender_name: senderName });
    for (const listener of this.messageListeners) {
      // A failing listener must not cost the sender the ack of a message already stored.
      try {
        listener(message, room!.memberIds);
      } catch {
        // Listeners report their own failures.
      }
    }
    return { ok: true, ack: ackOf(row), relay: { message, memberIds: room!.memberIds } };
  }

  private rememberShown(roomId: string): void {
    const shown = this.shownToAll;
    if (!shown) return;
    if (shown.size >= MEMBERSHIP_CACHE_SIZE) shown.delete(shown.keys().next().value!);
    shown.add(roomId);
  }

  private async replay(senderId: string, nonce: string): Promise<SendOutcome | null> {
    const earlier = await repo.findMessageBySenderNonce(this.db.kysely, senderId, nonce);
    return earlier ? { ok: true, ack: ackOf(earlier), relay: null } : null;
  }

  /**
   * Who is in a room, kept in memory: every send needs it, and members are only ever added when a
   * room is made (an account's deletion takes it out of every room, and its sockets with it).
   */
  private async membership(roomId: string): Promise<RoomMembership | undefined> {
    const cached = this.memberships.get(roomId);
    if (cached) return cached;
    const found = await repo.roomMembership(this.db.kysely, roomId);
    if (!found) return undefined;
    if (this.memberships.size >= MEMBERSHIP_CACHE_SIZE) {
      this.memberships.delete(this.memberships.keys().next().value!);
    }
    this.memberships.set(roomId, found);
    return found;
  }

  /** Drops cached memberships on every instance; call it wherever members change. */
  async forgetRooms(roomIds: string[]): Promise<void> {
    if (roomIds.length) await this.bus.publish({ kind: 'forget-rooms', roomIds });
  }

  /** The room's newest messages, oldest first; empty for someone who is not a member. */
  async history(userId: string, roomId: string): Promise<ChatMessageRecord[]> {
    if (!isStorableText(roomId) || !(await this.isMember(userId, roomId))) return [];
    return (await repo.newestMessages(this.db.kysely, roomId, HISTORY_LIMIT)).map(toMessageRecord);
  }

  /**
   * Messages after a session's delivery point, oldest first; without a point, the newest ones.
   * `pendingPoint` is a point this instance knows but has not written yet.
   */
  async unread(
    userId: string,
    sessionId: string,
    roomId: string,
    pendingPoint?: string,
  ): Promise<ChatMessageRecord[]> {
    if (!isStorableText(roomId) || !(await this.isMember(userId, roomId))) return [];
    const k = this.db.kysely;
    const stored = await repo.deliveryPoint(k, sessionId, roomId);
    const point =
      stored && pendingPoint ? (stored > pendingPoint ? stored : pendingPoint) : (stored ?? pendingPoint);
    const rows = point
      ? await repo.messagesAfter(k, roomId, point, UNREAD_LIMIT)
      : await repo.newestMessages(k, roomId, HISTORY_LIMIT);
    return rows.map(toMessageRecord);
  }

  /** Writes a batch of delivery points in one transaction. */
  async saveDeliveryPoints(
    points: Array<{ sessionId: string; roomId: string; messageId: string }>,
  ): Promise<void> {
    if (points.length === 0) return;
    await this.db.transaction(async (trx) => {
      for (const p of points) await repo.advanceDeliveryPoint(trx, p.sessionId, p.roomId, p.messageId);
    });
  }

  /** Account deletion: tells every room the user leaves (their rows go with the account). */
  async announceDeparture(userId: string): Promise<void> {
    const k = this.db.kysely;
    const roomIds = await repo.roomIdsOf(k, userId);
    const members = await repo.membersOf(k, roomIds);
    await this.forgetRooms(roomIds);
    for (const roomId of roomIds) {
      const ids = members.filter((m) => m.room_id === roomId).map((m) => m.user_id);
      await this.toUsers(ids, { type: 'room.member.left', roomId, userId });
    }
  }
}
