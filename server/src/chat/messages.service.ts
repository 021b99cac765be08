import {
  HISTORY_PAGE_SIZE,
  MAX_MESSAGE_CONTENT_BYTES,
  UNREAD_FETCH_LIMIT,
  type ChatMessageRecord,
  type GatewayClientMessages,
  type GatewayServerMessages,
  type MessageErrorCode,
} from '@wayquill/protocol';
import * as contacts from '../contacts/contacts.repository';
import {
  isForeignKeyViolation,
  isUniqueViolation,
  sqliteNowAvailable,
  sqliteTransactionNow,
  type Db,
} from '../db/database';
import { uuidv7 } from '../db/ids';
import type { ChatMessageRow } from '../db/tables/chat-messages.table';
import type { DeliveryPoint } from '../gateway/delivery-points';
import { isStorableText } from '../http/text';
import { CONTENT_TYPES, toMessageRecord } from './chat-records';
import * as repo from './messages.repository';
import { isMember, unhideForAll, unhideForAllNow } from './rooms.repository';
import type { RoomMemberships } from './memberships';
import type { SenderNames } from './sender-names';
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

/** One send after its checks: refused, or a row to store once the limiter has answered. */
type Refusal = Extract<SendOutcome, { ok: false }>;
/** `index`: its place among the batch's new sends, which the limiter counts. */
type Admitted = { row: ChatMessageRow; memberIds: string[]; senderName: string; index: number };
type Step = { outcome: Refusal; replay: boolean } | Admitted;

/** What a send of a batch answers: decided, stored by it, or what an earlier send of the batch stored. */
type Planned =
  { outcome: SendOutcome } | { store: Admitted } | { sameAs: Admitted; otherwise: Refusal | null };

/** A nonce a stored message may carry: worth looking up. */
const isLookupNonce = (n: unknown): n is string =>
  typeof n === 'string' && n !== '' && n.length <= MAX_NONCE_LENGTH && isStorableText(n);

const refused = (nonce: string | null, code: MessageErrorCode, message: string): Refusal => ({
  ok: false,
  nonce,
  code,
  message,
});

const rateLimited = (nonce: string | null): Refusal =>
  refused(nonce, 'RATE_LIMITED', 'Too many messages; please wait a moment and send again');

const settled = (result: PromiseSettledResult<SendOutcome>): SendOutcome => {
  if (result.status === 'rejected') throw result.reason;
  return result.value;
};

function ackOf(row: Pick<ChatMessageRow, 'id' | 'created_at' | 'nonce'>): MessageAck {
  const ack: MessageAck = { message: { id: row.id, timestamp: row.created_at } };
  if (row.nonce !== null) ack.nonce = row.nonce;
  return ack;
}

/** A send's fields as they must be to be stored. */
type SendFields = { nonce: string | null; roomId: string; content: string; contentType: string };

/** The checks of a send's own fields. */
function checkFields(input: SendInput): { outcome: Refusal; replay: false } | SendFields {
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
    return {
      outcome: refused(nonce, 'INVALID', 'roomId, content and a known contentType are required'),
      replay: false,
    };
  }
  if (content.length > MAX_MESSAGE_CONTENT_BYTES && Buffer.byteLength(content) > MAX_MESSAGE_CONTENT_BYTES) {
    return {
      outcome: refused(nonce, 'TOO_LARGE', `content is larger than ${MAX_MESSAGE_CONTENT_BYTES} bytes`),
      replay: false,
    };
  }
  return { nonce, roomId, content, contentType };
}

/** The rules of sending, and reading a room's messages back: history, unread, delivery points. */
export class MessagesService {
  private readonly messageListeners = new Set<MessageListener>();
  private sendsAllowed: (senderId: string, count: number) => Promise<number> = async (_, count) => count;
  private sendsAllowedNow: (senderId: string, count: number) => number | undefined = (_, count) => count;

  constructor(
    private readonly db: Db,
    private readonly memberships: RoomMemberships,
    private readonly shown: ShownRooms,
    private readonly names: SenderNames,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * How many new messages a sender may store is decided by `allowed`: asked with the number of new
   * sends in a row, it answers how many of them, from the first, are within the limit. Every new
   * send is counted, as if asked once per send. `allowedNow` answers the same without a wait when it
   * can, else undefined having counted nothing.
   */
  limitSends(
    allowed: (senderId: string, count: number) => Promise<number>,
    allowedNow: (senderId: string, count: number) => number | undefined = () => undefined,
  ): void {
    this.sendsAllowed = allowed;
    this.sendsAllowedNow = allowedNow;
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
    const [result] = await this.sendMany(senderId, [input]);
    if (result!.status === 'rejected') throw result!.reason;
    return result!.value;
  }

  /**
   * `send`, answered in this turn of the event loop when all it needs is at hand (on SQLite, with
   * the room's members, the sender's name and the limiter's count in memory, and no block in the
   * way): a lone send's ack and fan-out then wait on no promise. Otherwise, or when storing needs
   * more than the usual statements, the answer is a promise, as from `send`.
   */
  sendOne(senderId: string, input: SendInput): SendOutcome | Promise<SendOutcome> {
    const fields = checkFields(input);
    if ('outcome' in fields) return fields.outcome;
    const room = this.memberships.known(fields.roomId);
    const name = this.names.known(senderId);
    // What is not in memory, and any refusal (it may answer an earlier send's ack), takes the
    // ordinary path.
    if (!room || !room.memberIds.includes(senderId) || name === undefined || !sqliteNowAvailable(this.db)) {
      return this.send(senderId, input);
    }
    if (room.type === 'dm') {
      const partnerId = room.memberIds.find((id) => id !== senderId);
      if (partnerId && contacts.hasBlockedNow(this.db.kysely, partnerId, senderId) !== false) {
        return this.send(senderId, input);
      }
    }
    const allowed = this.sendsAllowedNow(senderId, 1);
    if (allowed === undefined) return this.send(senderId, input);
    const { nonce } = fields;
    if (allowed < 1) {
      const limited = rateLimited(nonce);
      return nonce ? this.replay(senderId, nonce).then((again) => again ?? limited) : limited;
    }
    const step: Admitted = {
      row: this.newRow(senderId, fields),
      memberIds: room.memberIds,
      senderName: name,
      index: 0,
    };
    const rows = [step.row];
    const marks = new Map<string, number | null>();
    let ids: string[] | undefined;
    try {
      ids = this.insertNow(rows, [step.row.room_id], marks);
    } catch (err) {
      return this.refusedInsert(senderId, step, err).then(settled);
    }
    if (!ids) return this.storeOne(senderId, step);
    return this.stored([step], ids, marks)[0]!;
  }

  /** The row a checked send is stored as, with its id made now. */
  private newRow(senderId: string, fields: SendFields): ChatMessageRow {
    return {
      id: uuidv7(),
      room_id: fields.roomId,
      sender_id: senderId,
      content: fields.content,
      content_type: fields.contentType,
      nonce: fields.nonce,
      created_at: this.now(),
    };
  }

  /** Stores one admitted send on the ordinary path, answering as `send` does. */
  private async storeOne(senderId: string, step: Admitted): Promise<SendOutcome> {
    try {
      return (await this.store([step]))[0]!;
    } catch (err) {
      return settled(await this.refusedInsert(senderId, step, err));
    }
  }

  /** What a send whose insert was refused answers: not a member, a repeat's ack, or the failure. */
  private async refusedInsert(
    senderId: string,
    step: Admitted,
    err: unknown,
  ): Promise<PromiseSettledResult<SendOutcome>> {
    if (isForeignKeyViolation(err)) {
      // The checks answered from memory, and the account or room went meanwhile.
      const gone = refused(step.row.nonce, 'NOT_MEMBER', 'You are not a member of this room');
      return { status: 'fulfilled', value: gone };
    }
    // The unique (sender, nonce) index spots a repeat, also one stored by another instance.
    const again =
      step.row.nonce && isUniqueViolation(err) ? await this.replay(senderId, step.row.nonce) : null;
    return again ? { status: 'fulfilled', value: again } : { status: 'rejected', reason: err };
  }

  /**
   * Sends of one sender, handled as `send` would handle them one after another, with what they
   * store written in one transaction: a commit per message is what bounds a busy sender. Answers
   * one result per input, in order; a rejected one failed to be stored (the others may not have).
   */
  async sendMany(senderId: string, inputs: SendInput[]): Promise<Array<PromiseSettledResult<SendOutcome>>> {
    const k = this.db.kysely;
    // Asked at once and side by side: each wait for the database is a turn of a busy event loop.
    const known = this.names.known(senderId);
    const senderName = known === undefined ? this.names.of(senderId) : null;
    const lookup =
      inputs.length > 1
        ? repo.findMessagesBySenderNonces(
            k,
            senderId,
            inputs.map((i) => i.nonce).filter((n): n is string => isLookupNonce(n)),
            this.db.dialect === 'postgres',
          )
        : null;
    // Not every batch gets to use them; a failure is reported where one is awaited.
    senderName?.catch(() => {});
    lookup?.catch(() => {});
    const checks = [];
    for (const input of inputs) checks.push(await this.check(senderId, input));
    const passed = checks.filter((c) => !('outcome' in c)).length;
    // One count for the batch, asked while the name is: the first `allowed` new sends are within the
    // limit. (An account deleted meanwhile has its last sends counted, and refused below.)
    const counted = passed > 0 ? this.sendsAllowed(senderId, passed) : Promise.resolve(0);
    counted.catch(() => {});
    const name = passed > 0 ? (known ?? (await senderName!)) : undefined;
    const allowed = name === undefined ? 0 : await counted;
    const steps: Step[] = [];
    let admitted = 0;
    for (const checked of checks) {
      if ('outcome' in checked) {
        steps.push(checked);
        continue;
      }
      if (name === undefined) {
        steps.push({
          outcome: refused(checked.nonce, 'NOT_MEMBER', 'You are not a member of this room'),
          replay: false,
        });
        continue;
      }
      const row = this.newRow(senderId, checked);
      steps.push({ row, memberIds: checked.memberIds, senderName: name, index: admitted++ });
    }
    // A lone send is looked up only if it needs to be: its insert, refused by the unique index,
    // finds a repeat without an extra query on the common path.
    const earlier = lookup ? new Map((await lookup).map((r) => [r.nonce!, r])) : null;
    /** The step that first stores each nonce in this batch. */
    const storing = new Map<string, Admitted>();
    const plan: Planned[] = [];
    for (const step of steps) {
      if ('outcome' in step) {
        const nonce = step.replay ? step.outcome.nonce : null;
        plan.push(
          nonce
            ? await this.replayPlan(senderId, nonce, earlier, storing, step.outcome)
            : { outcome: step.outcome },
        );
        continue;
      }
      const nonce = step.row.nonce;
      if (step.index >= allowed) {
        // A resend of a message stored earlier is no new message: it still gets its ack.
        const limited = rateLimited(nonce);
        plan.push(
          nonce ? await this.replayPlan(senderId, nonce, earlier, storing, limited) : { outcome: limited },
        );
        continue;
      }
      if (nonce && (earlier?.has(nonce) || storing.has(nonce))) {
        plan.push(await this.replayPlan(senderId, nonce, earlier, storing, null));
        continue;
      }
      if (nonce) storing.set(nonce, step);
      plan.push({ store: step });
    }
    const toStore = plan.flatMap((p) => ('store' in p ? [p.store] : []));
    const stored = new Map<Admitted, PromiseSettledResult<SendOutcome>>();
    if (toStore.length > 0) {
      const refusedInsert = async (step: Admitted, err: unknown) => {
        stored.set(step, await this.refusedInsert(senderId, step, err));
      };
      try {
        const outcomes = await this.store(toStore);
        toStore.forEach((step, i) => stored.set(step, { status: 'fulfilled', value: outcomes[i]! }));
      } catch (err) {
        if (toStore.length === 1) {
          await refusedInsert(toStore[0]!, err);
        } else {
          // Most likely another instance stored one of these nonces meanwhile: each on its own then,
          // so one send's fault is not every send's.
          for (const step of toStore) {
            try {
              const [outcome] = await this.store([step]);
              stored.set(step, { status: 'fulfilled', value: outcome! });
            } catch (again) {
              await refusedInsert(step, again);
            }
          }
        }
      }
    }
    return plan.map((p): PromiseSettledResult<SendOutcome> => {
      if ('outcome' in p) return { status: 'fulfilled', value: p.outcome };
      if ('store' in p) return stored.get(p.store)!;
      const first = stored.get(p.sameAs)!;
      if (first.status === 'rejected')
        return p.otherwise ? { status: 'fulfilled', value: p.otherwise } : first;
      if (!first.value.ok) return { status: 'fulfilled', value: p.otherwise ?? first.value };
      return { status: 'fulfilled', value: { ok: true, ack: first.value.ack, relay: null } };
    });
  }

  /** The checks of one send that need nothing stored: its fields, the room, a block. */
  private async check(
    senderId: string,
    input: SendInput,
  ): Promise<{ outcome: Refusal; replay: boolean } | (SendFields & { memberIds: string[] })> {
    const fields = checkFields(input);
    if ('outcome' in fields) return fields;
    const { nonce, roomId } = fields;
    const room = await this.memberships.of(roomId);
    if (!room || !room.memberIds.includes(senderId)) {
      // A resend of something stored before the refusal arose (blocked since, say) was delivered.
      return { outcome: refused(nonce, 'NOT_MEMBER', 'You are not a member of this room'), replay: true };
    }
    if (room.type === 'dm') {
      const partnerId = room.memberIds.find((id) => id !== senderId);
      if (partnerId && (await contacts.hasBlocked(this.db.kysely, partnerId, senderId))) {
        return {
          outcome: refused(nonce, 'BLOCKED', 'This person does not accept your messages'),
          replay: true,
        };
      }
    }
    return { ...fields, memberIds: room.memberIds };
  }

  /**
   * What a send whose nonce may be stored answers: the stored message's ack, one stored by an
   * earlier send of this batch once it is, else `otherwise` (null: the send is a plain repeat).
   */
  private async replayPlan(
    senderId: string,
    nonce: string,
    earlier: Map<string, ChatMessageRow> | null,
    storing: Map<string, Admitted>,
    otherwise: Refusal | null,
  ): Promise<Planned> {
    const found = earlier
      ? earlier.get(nonce)
      : await repo.findMessageBySenderNonce(this.db.kysely, senderId, nonce);
    if (found) return { outcome: { ok: true, ack: ackOf(found), relay: null } };
    const first = storing.get(nonce);
    if (first) return { sameAs: first, otherwise };
    return { outcome: otherwise! };
  }

  /** Stores these sends in one transaction, in order, and tells the listeners of each. */
  private async store(steps: Array<Admitted>): Promise<SendOutcome[]> {
    const rows = steps.map((s) => s.row);
    const roomIds = [...new Set(rows.map((r) => r.room_id))];
    const marks = new Map<string, number | null>();
    const ids =
      this.insertNow(rows, roomIds, marks) ??
      (await this.storeAtOnce(rows, roomIds, marks)) ??
      (await this.db.transaction(async (trx) => {
        marks.clear();
        // A new message brings a hidden room back to everyone who hid it. Decided inside the
        // transaction, so a hide begun after this point is ordered after the message; done before
        // the rooms are locked, so their locks are held for as few statements as can be.
        for (const roomId of [...roomIds].sort()) {
          if (this.shown.isShownToAll(roomId)) continue;
          marks.set(roomId, this.shown.mark());
          await unhideForAll(trx, roomId);
        }
        return repo.insertMessages(trx, rows);
      }));
    return this.stored(steps, ids, marks);
  }

  /**
   * On SQLite the usual batch is stored before anything else runs: it is on every member's wait.
   * Undefined, having stored nothing, when it takes the ordinary path.
   */
  private insertNow(
    rows: ChatMessageRow[],
    roomIds: string[],
    marks: Map<string, number | null>,
  ): string[] | undefined {
    return sqliteTransactionNow(this.db, (direct) => {
      marks.clear();
      for (const roomId of [...roomIds].sort()) {
        if (this.shown.isShownToAll(roomId)) continue;
        marks.set(roomId, this.shown.mark());
        unhideForAllNow(direct, roomId);
      }
      return repo.insertMessagesNow(direct, rows) ? rows.map((r) => r.id) : undefined;
    });
  }

  /** What stored sends answer, once they are committed under these ids. */
  private stored(steps: Admitted[], ids: string[], marks: Map<string, number | null>): SendOutcome[] {
    for (const [roomId, mark] of marks) this.shown.shownBy(roomId, mark);
    const outcomes = steps.map((step, i): SendOutcome => {
      const row = { ...step.row, id: ids[i]! };
      step.row.id = row.id;
      const message = toMessageRecord({ ...row, sender_name: step.senderName });
      return { ok: true, ack: ackOf(row), relay: { message, memberIds: step.memberIds } };
    });
    // Told in the next turn of the event loop: by then the acks and the first slice of each room's
    // fan-out are written, which every member waits on; listeners (pushes) serve those away.
    setImmediate(() => {
      for (const outcome of outcomes) if (outcome.ok && outcome.relay) this.tell(outcome.relay);
    });
    return outcomes;
  }

  /**
   * On PostgreSQL the usual batch, one room's, is one statement; undefined when it is not such a
   * batch, or when later ids kept coming in first.
   */
  private async storeAtOnce(
    rows: ChatMessageRow[],
    roomIds: string[],
    marks: Map<string, number | null>,
  ): Promise<string[] | undefined> {
    if (this.db.dialect !== 'postgres' || roomIds.length !== 1) return undefined;
    const roomId = roomIds[0]!;
    const unhide = !this.shown.isShownToAll(roomId);
    const mark = unhide ? this.shown.mark() : null;
    // Ids made as the statement leaves, not when the batch was read: a batch read later on another
    // instance, with later ids, could otherwise claim the room first and send this one round again.
    const fresh = rows.map((row) => ({ ...row, id: uuidv7() }));
    const ids = await repo.insertRunAtOnce(this.db.kysely, roomId, fresh, unhide);
    if (ids && unhide) marks.set(roomId, mark);
    return ids;
  }

  private tell({ message, memberIds }: { message: ChatMessageRecord; memberIds: string[] }): void {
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

  /** Whether this message exists in a room the user is in. */
  async messageReadable(userId: string, messageId: string): Promise<boolean> {
    const message = await repo.findMessage(this.db.kysely, messageId);
    return !!message && (await isMember(this.db.kysely, message.room_id, userId));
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
