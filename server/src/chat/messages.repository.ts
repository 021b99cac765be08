import { sql } from 'kysely';
import { reusableQuery, type DirectSqlite, type Executor } from '../db/database';
import { uuidv7After } from '../db/ids';
import type { ChatMessageRow, ChatMessagesTable } from '../db/tables/chat-messages.table';

export type MessageWithName = ChatMessageRow & { sender_name: string };

const MESSAGE_COLUMNS = [
  'id',
  'room_id',
  'sender_id',
  'content',
  'content_type',
  'nonce',
  'created_at',
] as const;

const insertMessageRow = reusableQuery<ChatMessagesTable>(MESSAGE_COLUMNS, (db, m) =>
  db.insertInto('chat_messages').values(m),
);

/** Makes the message the room's newest, unless the room already holds one with a later id. */
const claimNewest = reusableQuery<{ roomId: string; messageId: string; at: number }>(
  ['roomId', 'messageId', 'at'],
  (db, a) =>
    db
      .updateTable('chat_rooms')
      .set({ last_message_id: a.messageId, last_activity_at: a.at })
      .where('id', '=', a.roomId)
      .where((eb) => eb.or([eb('last_message_id', 'is', null), eb('last_message_id', '<', a.messageId)])),
);

/**
 * Stores a message as its room's newest and answers the id it was stored under. Unread fetches
 * page by id, so an id must sort after every message already in the room: one made on an
 * instance whose clock lags, or one that waited on the room's lock while a later id went in,
 * is given an id after the room's newest (`idAfter`).
 */
export async function insertMessage(
  db: Executor,
  message: ChatMessagesTable,
  idAfter: (newest: string) => string = uuidv7After,
): Promise<string> {
  // The room row is updated first: its lock orders the sends to one room until they commit.
  const claimed = await claimNewest(db, {
    roomId: message.room_id,
    messageId: message.id,
    at: message.created_at,
  });
  let id = message.id;
  if (!claimed.numAffectedRows) {
    const locked = await db
      .updateTable('chat_rooms')
      .set((eb) => ({ last_activity_at: eb.ref('last_activity_at') }))
      .where('id', '=', message.room_id)
      .returning('last_message_id')
      .executeTakeFirst();
    if (locked?.last_message_id) {
      id = idAfter(locked.last_message_id);
      await db
        .updateTable('chat_rooms')
        .set({ last_message_id: id, last_activity_at: message.created_at })
        .where('id', '=', message.room_id)
        .execute();
    }
  }
  await insertMessageRow(db, id === message.id ? message : { ...message, id });
  return id;
}

/**
 * `insertMessage` inside `sqliteTransactionNow`, for the usual case of a message newer than the
 * room's newest: answers false, having stored nothing, when the room holds a later id.
 */
export function insertNewestMessageNow(direct: DirectSqlite, message: ChatMessagesTable): boolean {
  const claimed = claimNewest.now(direct, {
    roomId: message.room_id,
    messageId: message.id,
    at: message.created_at,
  });
  if (!claimed.numAffectedRows) return false;
  insertMessageRow.now(direct, message);
  return true;
}

export function findMessage(db: Executor, id: string): Promise<ChatMessageRow | undefined> {
  return db.selectFrom('chat_messages').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findMessageBySenderNonce(
  db: Executor,
  senderId: string,
  nonce: string,
): Promise<ChatMessageRow | undefined> {
  return db
    .selectFrom('chat_messages')
    .selectAll()
    .where('sender_id', '=', senderId)
    .where('nonce', '=', nonce)
    .executeTakeFirst();
}

function messagesWithNames(db: Executor) {
  return db
    .selectFrom('chat_messages as msg')
    .innerJoin('users as u', 'u.id', 'msg.sender_id')
    .selectAll('msg')
    .select('u.name as sender_name');
}

/** The newest `limit` messages of a room, oldest first. */
export async function newestMessages(
  db: Executor,
  roomId: string,
  limit: number,
): Promise<MessageWithName[]> {
  const rows = await messagesWithNames(db)
    .where('msg.room_id', '=', roomId)
    .orderBy('msg.id', 'desc')
    .limit(limit)
    .execute();
  return rows.reverse();
}

/** The first `limit` messages of a room after the message `afterId`, oldest first. */
export function messagesAfter(
  db: Executor,
  roomId: string,
  afterId: string,
  limit: number,
): Promise<MessageWithName[]> {
  return messagesWithNames(db)
    .where('msg.room_id', '=', roomId)
    .where('msg.id', '>', afterId)
    .orderBy('msg.id', 'asc')
    .limit(limit)
    .execute();
}

export function deliveryPoint(db: Executor, sessionId: string, roomId: string): Promise<string | undefined> {
  return db
    .selectFrom('chat_delivery_points')
    .select('message_id')
    .where('session_id', '=', sessionId)
    .where('room_id', '=', roomId)
    .executeTakeFirst()
    .then((row) => row?.message_id);
}

/**
 * Moves a session's delivery point forward (never back). A session revoked in the meantime is
 * skipped instead of failing the batch on its foreign key.
 */
const advancePoint = reusableQuery<{ sessionId: string; roomId: string; messageId: string }>(
  ['sessionId', 'roomId', 'messageId'],
  (db, a) =>
    db
      .insertInto('chat_delivery_points')
      .columns(['session_id', 'room_id', 'message_id'])
      .expression((eb) =>
        eb
          .selectFrom('sessions')
          .select([
            sql<string>`${a.sessionId}`.as('s'),
            sql<string>`${a.roomId}`.as('r'),
            sql<string>`${a.messageId}`.as('m'),
          ])
          .where('id', '=', a.sessionId),
      )
      .onConflict((oc) =>
        oc
          .columns(['session_id', 'room_id'])
          .doUpdateSet({ message_id: (eb) => eb.ref('excluded.message_id') })
          .where('chat_delivery_points.message_id', '<', (eb) => eb.ref('excluded.message_id')),
      ),
);

export async function advanceDeliveryPoint(
  db: Executor,
  sessionId: string,
  roomId: string,
  messageId: string,
): Promise<void> {
  // A flush writes one per session that was sent something: a hundred at a time in a busy room.
  await advancePoint(db, { sessionId, roomId, messageId });
}
