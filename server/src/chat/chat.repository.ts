import { sql } from 'kysely';
import { reusableQuery, type Executor } from '../db/database';
import type { ChatMessageRow, ChatMessagesTable } from '../db/tables/chat-messages.table';
import type { ChatRoomRow, ChatRoomsTable } from '../db/tables/chat-rooms.table';
import type { ChatMembersTable } from '../db/tables/chat-members.table';
import { uuidv7After } from '../db/ids';

export interface MemberWithName {
  room_id: string;
  user_id: string;
  role: string;
  hidden: number;
  muted_until: number | null;
  name: string;
}

export type MessageWithName = ChatMessageRow & { sender_name: string };

export interface RoomListRow extends ChatRoomRow {
  muted_until: number | null;
  m_content: string | null;
  m_content_type: string | null;
  m_sender_id: string | null;
  m_created_at: number | null;
}

export async function insertRoom(
  db: Executor,
  room: ChatRoomsTable,
  members: ChatMembersTable[],
): Promise<void> {
  await db.insertInto('chat_rooms').values(room).execute();
  await db.insertInto('chat_members').values(members).execute();
}

export function findRoom(db: Executor, id: string): Promise<ChatRoomRow | undefined> {
  return db.selectFrom('chat_rooms').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findRoomByDmKey(db: Executor, dmKey: string): Promise<ChatRoomRow | undefined> {
  return db.selectFrom('chat_rooms').selectAll().where('dm_key', '=', dmKey).executeTakeFirst();
}

/** The members of one room with their display names, in the order they joined. */
export function membersOf(db: Executor, roomIds: string[]): Promise<MemberWithName[]> {
  if (roomIds.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('chat_members as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.room_id', 'm.user_id', 'm.role', 'm.hidden', 'm.muted_until', 'u.name'])
    .where('m.room_id', 'in', roomIds)
    .orderBy('m.joined_at')
    .orderBy('m.user_id')
    .execute();
}

/** The room's kind and member ids, or undefined for an unknown room. */
export async function roomMembership(
  db: Executor,
  roomId: string,
): Promise<{ type: string; memberIds: string[] } | undefined> {
  const rows = await db
    .selectFrom('chat_members as m')
    .innerJoin('chat_rooms as r', 'r.id', 'm.room_id')
    .select(['r.type', 'm.user_id'])
    .where('m.room_id', '=', roomId)
    .orderBy('m.joined_at')
    .execute();
  if (rows.length === 0) return undefined;
  return { type: rows[0]!.type, memberIds: rows.map((r) => r.user_id) };
}

// Every send runs this; it is compiled once instead of per call.
const unhideRoom = reusableQuery<{ roomId: string }>(['roomId'], (db, a) =>
  db.updateTable('chat_members').set({ hidden: 0 }).where('room_id', '=', a.roomId).where('hidden', '=', 1),
);

/** Shows the room again to every member who had hidden it. */
export async function unhideForAll(db: Executor, roomId: string): Promise<void> {
  await unhideRoom(db, { roomId });
}

export function isMember(db: Executor, roomId: string, userId: string): Promise<boolean> {
  return db
    .selectFrom('chat_members')
    .select('room_id')
    .where('room_id', '=', roomId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
    .then(Boolean);
}

function roomsSeenBy(db: Executor, userId: string) {
  return db
    .selectFrom('chat_members as me')
    .innerJoin('chat_rooms as r', 'r.id', 'me.room_id')
    .leftJoin('chat_messages as msg', 'msg.id', 'r.last_message_id')
    .selectAll('r')
    .select([
      'me.muted_until',
      'msg.content as m_content',
      'msg.content_type as m_content_type',
      'msg.sender_id as m_sender_id',
      'msg.created_at as m_created_at',
    ])
    .where('me.user_id', '=', userId);
}

/** The rooms a user has not hidden, most recent activity first, with the newest message. */
export function visibleRoomsOf(db: Executor, userId: string): Promise<RoomListRow[]> {
  return roomsSeenBy(db, userId)
    .where('me.hidden', '=', 0)
    .orderBy('r.last_activity_at', 'desc')
    .orderBy('r.id', 'desc')
    .execute();
}

/** One room as its member `userId` sees it; undefined when they are not a member. */
export function roomSeenBy(db: Executor, roomId: string, userId: string): Promise<RoomListRow | undefined> {
  return roomsSeenBy(db, userId).where('r.id', '=', roomId).executeTakeFirst();
}

export function roomIdsOf(db: Executor, userId: string): Promise<string[]> {
  return db
    .selectFrom('chat_members')
    .select('room_id')
    .where('user_id', '=', userId)
    .execute()
    .then((rows) => rows.map((r) => r.room_id));
}

export async function setHidden(
  db: Executor,
  roomId: string,
  userIds: string[],
  hidden: 0 | 1,
): Promise<void> {
  if (userIds.length === 0) return;
  await db
    .updateTable('chat_members')
    .set({ hidden })
    .where('room_id', '=', roomId)
    .where('user_id', 'in', userIds)
    .execute();
}

export async function setMutedUntil(db: Executor, roomId: string, userId: string, until: number | null) {
  await db
    .updateTable('chat_members')
    .set({ muted_until: until })
    .where('room_id', '=', roomId)
    .where('user_id', '=', userId)
    .execute();
}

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
