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

/**
 * Makes a run of messages the room's newest: `lastId` becomes its newest message, unless the room
 * already holds one at or after `firstId`.
 */
const claimNewest = reusableQuery<{ roomId: string; firstId: string; lastId: string; at: number }>(
  ['roomId', 'firstId', 'lastId', 'at'],
  (db, a) =>
    db
      .updateTable('chat_rooms')
      .set({ last_message_id: a.lastId, last_activity_at: a.at })
      .where('id', '=', a.roomId)
      .where((eb) => eb.or([eb('last_message_id', 'is', null), eb('last_message_id', '<', a.firstId)])),
);

/** Rows per insert statement: well under either engine's limit on bound values. */
const INSERT_CHUNK = 100;

/**
 * Stores one message as its room's newest and answers the id it was stored under. Unread fetches
 * page by id, so an id must sort after every message already in the room: one made on an
 * instance whose clock lags, or one that waited on the room's lock while a later id went in,
 * is given an id after the room's newest (`idAfter`).
 */
export async function insertMessage(
  db: Executor,
  message: ChatMessagesTable,
  idAfter: (newest: string) => string = uuidv7After,
): Promise<string> {
  return (await insertMessages(db, [message], idAfter))[0]!;
}

/**
 * Stores messages, in the order given, each after every message already in its room, and answers
 * the ids they were stored under (see `insertMessage`). The ids of one room's messages must
 * ascend in the order given. Rooms are locked in id order, so two such writes never deadlock.
 */
export async function insertMessages(
  db: Executor,
  messages: ChatMessagesTable[],
  idAfter: (newest: string) => string = uuidv7After,
): Promise<string[]> {
  const ids = messages.map((m) => m.id);
  const byRoom = new Map<string, number[]>();
  messages.forEach((m, i) => {
    const run = byRoom.get(m.room_id);
    if (run) run.push(i);
    else byRoom.set(m.room_id, [i]);
  });
  for (const roomId of [...byRoom.keys()].sort()) {
    const run = byRoom.get(roomId)!;
    const last = messages[run[run.length - 1]!]!;
    // The room row is updated first: its lock orders the sends to one room until they commit.
    const claimed = await claimNewest(db, {
      roomId,
      firstId: ids[run[0]!]!,
      lastId: last.id,
      at: last.created_at,
    });
    if (claimed.numAffectedRows) continue;
    const locked = await db
      .updateTable('chat_rooms')
      .set((eb) => ({ last_activity_at: eb.ref('last_activity_at') }))
      .where('id', '=', roomId)
      .returning('last_message_id')
      .executeTakeFirst();
    if (!locked?.last_message_id) continue;
    let newest = locked.last_message_id;
    for (const i of run) {
      newest = idAfter(newest);
      ids[i] = newest;
    }
    await db
      .updateTable('chat_rooms')
      .set({ last_message_id: newest, last_activity_at: last.created_at })
      .where('id', '=', roomId)
      .execute();
  }
  const rows = messages.map((m, i) => (ids[i] === m.id ? m : { ...m, id: ids[i]! }));
  if (rows.length === 1) {
    await insertMessageRow(db, rows[0]!);
  } else {
    for (let i = 0; i < rows.length; i += INSERT_CHUNK) {
      await db
        .insertInto('chat_messages')
        .values(rows.slice(i, i + INSERT_CHUNK))
        .execute();
    }
  }
  return ids;
}

/**
 * `insertMessages` inside `sqliteTransactionNow`, for the usual case of messages newer than their
 * rooms' newest: answers false, having stored nothing it keeps, when a room holds a later id (the
 * caller rolls back and takes `insertMessages`).
 */
export function insertMessagesNow(direct: DirectSqlite, messages: ChatMessagesTable[]): boolean {
  const runs = new Map<string, ChatMessagesTable[]>();
  for (const m of messages) {
    const run = runs.get(m.room_id);
    if (run) run.push(m);
    else runs.set(m.room_id, [m]);
  }
  for (const [roomId, run] of runs) {
    const last = run[run.length - 1]!;
    const claimed = claimNewest.now(direct, {
      roomId,
      firstId: run[0]!.id,
      lastId: last.id,
      at: last.created_at,
    });
    if (!claimed.numAffectedRows) return false;
  }
  for (const m of messages) insertMessageRow.now(direct, m);
  return true;
}

/** Tries of `insertRunAtOnce` before it leaves the run to the transaction path. */
const AT_ONCE_TRIES = 3;

/**
 * PostgreSQL: stores one room's run of messages in one statement of its own (no transaction around
 * it): the room's row is claimed, the rows inserted and, with `unhide`, the room shown again to the
 * members who hid it, in one round trip. The room's lock is then held only while the server runs
 * the statement, never across a wait for this process's busy event loop, on which every other
 * sender to the room would queue. When the room already holds a later id (another instance's send
 * went in first) the statement answers that newest id, and the run is tried again with ids after
 * it. Answers the ids stored under, or undefined having stored nothing (the caller then takes
 * `insertMessages` in a transaction).
 */
export async function insertRunAtOnce(
  db: Executor,
  roomId: string,
  messages: ChatMessagesTable[],
  unhide: boolean,
  idAfter: (newest: string) => string = uuidv7After,
): Promise<string[] | undefined> {
  let rows = messages;
  for (let tries = 0; tries < AT_ONCE_TRIES; tries++) {
    const newest = await claimAndInsert(db, roomId, rows, unhide);
    if (newest === true) return rows.map((r) => r.id);
    // A room that is gone: the transaction path reports it as it always has.
    if (newest === null) return undefined;
    let id = newest;
    rows = rows.map((m) => ({ ...m, id: (id = idAfter(id)) }));
  }
  return undefined;
}

/** What `claimRun` is given: the room's claim, and the run's rows as one array a column. */
interface RunArgs {
  roomId: string;
  firstId: string;
  lastId: string;
  at: number;
  ids: string[];
  rooms: string[];
  senders: string[];
  contents: string[];
  types: string[];
  nonces: Array<string | null>;
  times: number[];
}

const RUN_ARGS = [
  'roomId',
  'firstId',
  'lastId',
  'at',
  'ids',
  'rooms',
  'senders',
  'contents',
  'types',
  'nonces',
  'times',
] as const;

/**
 * The statement of one try, in one shape whatever the run's length, so it is built once. With
 * `unhide` it also shows the room again to the members who hid it.
 */
function claimRun(unhide: boolean) {
  return reusableQuery<RunArgs, { stored: number; newest: string | null }>(RUN_ARGS, (db, a) => {
    const claimable = sql`(last_message_id is null or last_message_id < ${a.firstId})`;
    // Members' rows before the room's, the order the transaction path takes its locks in.
    const shown = unhide
      ? sql`unhide as (
          update chat_members set hidden = 0
          where room_id = ${a.roomId} and hidden = 1
            and exists (select 1 from chat_rooms where id = ${a.roomId} and ${claimable})
          returning 1
        ), `
      : sql``;
    const after = unhide ? sql` and (select count(*) from unhide) >= 0` : sql``;
    // A claim refused for a later id is answered with the newest as committed (a locking read: the
    // statement's snapshot may predate it).
    const statement = sql<{ stored: number; newest: string | null }>`
      with ${shown}claim as (
        update chat_rooms set last_message_id = ${a.lastId}, last_activity_at = ${a.at}
        where id = ${a.roomId} and ${claimable}${after}
        returning 1
      ), stored as (
        insert into chat_messages (id, room_id, sender_id, content, content_type, nonce, created_at)
        select * from unnest(${a.ids}::text[], ${a.rooms}::text[], ${a.senders}::text[],
          ${a.contents}::text[], ${a.types}::text[], ${a.nonces}::text[], ${a.times}::bigint[])
        where exists (select 1 from claim)
        returning 1
      ), newest as (
        select last_message_id from chat_rooms
        where id = ${a.roomId} and not exists (select 1 from claim)
        for update
      )
      select (select count(*) from stored)::int as stored, (select last_message_id from newest) as newest`;
    return { compile: () => statement.compile(db) };
  });
}

const claimRunShown = claimRun(false);
const claimRunUnhiding = claimRun(true);

/** One try of `insertRunAtOnce`: true when stored, else the room's newest id (null: no such room). */
async function claimAndInsert(
  db: Executor,
  roomId: string,
  messages: ChatMessagesTable[],
  unhide: boolean,
): Promise<true | string | null> {
  // The rows go as one array a column: a handful of parameters to bind, whatever the run's length.
  const n = messages.length;
  const args: RunArgs = {
    roomId,
    firstId: messages[0]!.id,
    lastId: messages[n - 1]!.id,
    at: messages[n - 1]!.created_at,
    ids: new Array<string>(n),
    rooms: new Array<string>(n),
    senders: new Array<string>(n),
    contents: new Array<string>(n),
    types: new Array<string>(n),
    nonces: new Array<string | null>(n),
    times: new Array<number>(n),
  };
  for (let i = 0; i < n; i++) {
    const m = messages[i]!;
    args.ids[i] = m.id;
    args.rooms[i] = m.room_id;
    args.senders[i] = m.sender_id;
    args.contents[i] = m.content;
    args.types[i] = m.content_type;
    args.nonces[i] = m.nonce;
    args.times[i] = m.created_at;
  }
  const { rows } = await (unhide ? claimRunUnhiding : claimRunShown)(db, args);
  const row = rows[0]!;
  return row.stored === n ? true : row.newest;
}

/** A sender's messages with these nonces, the nonces bound as one array (PostgreSQL). */
const noncesOfSender = reusableQuery<{ senderId: string; nonces: string[] }, ChatMessageRow>(
  ['senderId', 'nonces'],
  (db, a) =>
    db
      .selectFrom('chat_messages')
      .selectAll()
      .where('sender_id', '=', a.senderId)
      .where('nonce', '=', sql<string>`any(${a.nonces}::text[])`),
);

/**
 * A sender's messages with these nonces. `asArray` (PostgreSQL only) sends the nonces as one array
 * parameter rather than one parameter each.
 */
export function findMessagesBySenderNonces(
  db: Executor,
  senderId: string,
  nonces: string[],
  asArray = false,
): Promise<ChatMessageRow[]> {
  if (nonces.length === 0) return Promise.resolve([]);
  if (asArray) return noncesOfSender(db, { senderId, nonces }).then((r) => r.rows);
  return db
    .selectFrom('chat_messages')
    .selectAll()
    .where('sender_id', '=', senderId)
    .where('nonce', 'in', nonces)
    .execute();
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
