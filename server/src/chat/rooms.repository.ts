import { reusableQuery, type DirectSqlite, type Executor } from '../db/database';
import type { ChatMembersTable } from '../db/tables/chat-members.table';
import type { ChatRoomRow, ChatRoomsTable } from '../db/tables/chat-rooms.table';

export interface MemberWithName {
  room_id: string;
  user_id: string;
  role: string;
  hidden: number;
  muted_until: number | null;
  name: string;
}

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

/** `unhideForAll` inside `sqliteTransactionNow`. */
export function unhideForAllNow(direct: DirectSqlite, roomId: string): void {
  unhideRoom.now(direct, { roomId });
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

/** Shows a room again to one member who had hidden it; answers whether it was hidden. */
export async function showToMember(db: Executor, roomId: string, userId: string): Promise<boolean> {
  const result = await db
    .updateTable('chat_members')
    .set({ hidden: 0 })
    .where('room_id', '=', roomId)
    .where('user_id', '=', userId)
    .where('hidden', '=', 1)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function setMutedUntil(db: Executor, roomId: string, userId: string, until: number | null) {
  await db
    .updateTable('chat_members')
    .set({ muted_until: until })
    .where('room_id', '=', roomId)
    .where('user_id', '=', userId)
    .execute();
}
