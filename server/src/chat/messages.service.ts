import {
  HISTORY_PAGE_SIZE,
  MAX_MESSAGE_CONTENT_BYTES,
  UNREAD_FETCH_LIMIT,
  type ChatMessageRecord,
  type GatewayClientMessages,
  type GatewayServerMessages,
  type MessageErrorCode,
} from '@wayquill/protocol';
import { userName } from '../auth/users.repository';
import * as contacts from '../contacts/contacts.repository';
import { isUniqueViolation, sqliteTransactionNow, type Db } from '../db/database';
import { uuidv7 } from '../db/ids';
import type { ChatMessageRow } from '../db/tables/chat-messages.table';
import type { DeliveryPoint } from '../gateway/delivery-points';
import { isStorableText } from '../http/text';
import { CONTENT_TYPES, toMessageRecord } from './chat-records';
import * as repo from './messages.repository';
import { isMember, unhideForAll, unhideForAllNow } from './rooms.repository';
import type { RoomMemberships } from './memberships';
import type { ShownRooms } from './shown-rooms';

const MAX_NONCE_LENGTH = 128;
const MAX_ID_LENGTH = 64;

/** A "message.send" frame as it arrived: none of its fields is checked yet. */
export type SendInput = { [K in keyof GatewayClientMessages['message.send']]?: unknown } & Record<
  string,
  unknown
>;

export type MessageAck = GatewayServerMessages['message.ack'];

export type SendOutcome =
  | {
      ok: true;
      ack: MessageAck;
      /** What to relay to the members; null when the send repeated an earlier one. */
      relay: { message: ChatMessageRecord; memberIds: string[] } | null;
    }
  | { ok: false; nonce: string | null; code: MessageErrorCode; message: string };

/**
 * Told of every newly stored message (never of a repeat), e.g. to push it to devices offline; in
 * the turn of the event loop after the send was answered.
 */
export type MessageListener = (message: ChatMessageRecord, memberIds: string[]) => void;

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

/** The rules of sending, and reading a room's messages back: history, unread, delivery points. */
export class MessagesService {
  private readonly messageListeners = new Set<MessageListener>();
  private sendAllowed: (senderId: string) => Promise<boolean> = async () => true;

  constructor(
    private readonly db: Db,
    private readonly memberships: RoomMemberships,
    private readonly shown: ShownRooms,
    private readonly now: () => number = Date.now,
  ) {}

  /** How many new messages a sender may store is decided by `allowed`, asked once per new send. */
  limitSends(allowed: (senderId: string) => Promise<boolean>): void {
    this.sendAllowed = allowed;
  }

  onMessageStored(listener: MessageListener): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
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
    const room = await this.memberships.of(roomId);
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
    if (!(await this.sendAllowed(senderId))) {
      // A resend of a message stored earlier is no new message: it still gets its ack.
      return (
        (nonce && (await this.replay(senderId, nonce))) ||
        refused(nonce, 'RATE_LIMITED', 'Too many messages; please wait a moment and send again')
      );
    }
    const row: ChatMessageRow = {
      id: uuidv7(),
      room_id: roomId,
      sender_id: senderId,
      content,
      content_type: contentType,
      nonce,
      created_at: this.now(),
    };
    let shownMark: number | null = null;
    try {
      // On SQLite the usual send is stored before anything else runs: it is on every member's wait.
      const storedNow = sqliteTransactionNow(this.db, (direct) => {
        if (!repo.insertNewestMessageNow(direct, row)) return undefined;
        if (!this.shown.isShownToAll(roomId)) {
          shownMark = this.shown.mark();
          unhideForAllNow(direct, roomId);
        }
        return true;
      });
      if (!storedNow) {
        await this.db.transaction(async (trx) => {
          row.id = await repo.insertMessage(trx, row);
          // A new message brings a hidden room back to everyone who hid it. Decided inside the
          // transaction, so a hide begun after this point is ordered after the message.
          if (this.shown.isShownToAll(roomId)) return;
          shownMark = this.shown.mark();
          await unhideForAll(trx, roomId);
        });
      }
    } catch (err) {
      // The unique (sender, nonce) index spots a repeat, also one stored by another instance.
      const earlier = nonce && isUniqueViolation(err) ? await this.replay(senderId, nonce) : null;
      if (!earlier) throw err;
      return earlier;
    }
    this.shown.shownBy(roomId, shownMark);
    const message = toMessageRecord({ ...row, sender_name: senderName });
    // Told in the next turn of the event loop: by then the ack and the first slice of the room's
    // fan-out are written, which every member waits on; listeners (pushes) serve those away.
    setImmediate(() => this.tell(message, room!.memberIds));
    return { ok: true, ack: ackOf(row), relay: { message, memberIds: room!.memberIds } };
  }

  private tell(message: ChatMessageRecord, memberIds: string[]): void {
    for (const listener of this.messageListeners) {
      // One failing listener must not keep the others from hearing of the message.
      try {
        listener(message, memberIds);
      } catch {
        // Listeners report their own failures.
      }
    }
  }

  private async replay(senderId: string, nonce: string): Promise<SendOutcome | null> {
    const earlier = await repo.findMessageBySenderNonce(this.db.kysely, senderId, nonce);
    return earlier ? { ok: true, ack: ackOf(earlier), relay: null } : null;
  }

  private async readable(userId: string, roomId: string): Promise<boolean> {
    return isStorableText(roomId) && isMember(this.db.kysely, roomId, userId);
  }

  /** The room's newest messages, oldest first; empty for someone who is not a member. */
  async history(userId: string, roomId: string): Promise<ChatMessageRecord[]> {
    if (!(await this.readable(userId, roomId))) return [];
    return (await repo.newestMessages(this.db.kysely, roomId, HISTORY_PAGE_SIZE)).map(toMessageRecord);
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
    if (!(await this.readable(userId, roomId))) return [];
    const k = this.db.kysely;
    const stored = await repo.deliveryPoint(k, sessionId, roomId);
    const point =
      stored && pendingPoint ? (stored > pendingPoint ? stored : pendingPoint) : (stored ?? pendingPoint);
    const rows = point
      ? await repo.messagesAfter(k, roomId, point, UNREAD_FETCH_LIMIT)
      : await repo.newestMessages(k, roomId, HISTORY_PAGE_SIZE);
    return rows.map(toMessageRecord);
  }

  /** Writes a batch of delivery points in one transaction. */
  async saveDeliveryPoints(points: DeliveryPoint[]): Promise<void> {
    if (points.length === 0) return;
    await this.db.transaction(async (trx) => {
      for (const p of points) await repo.advanceDeliveryPoint(trx, p.sessionId, p.roomId, p.messageId);
    });
  }
}
