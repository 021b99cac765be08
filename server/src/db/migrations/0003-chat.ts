/*
 * Creates the tables for chat rooms, their members and messages, and for contacts, blocks and
 * reports. Rooms come first because members, messages and delivery points reference them; deleting
 * a room removes all three. The tables also build on `users` and `sessions`, which must already
 * exist.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // `dm_key` is unique when set, so of two concurrent inserts with the same key one fails; rooms
  // without a key are unlimited. `last_message_id` has no foreign key, so the database neither
  // checks it nor clears it when that message is deleted. Deleting the creator keeps the room.
  await db.schema
    .createTable('chat_rooms')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('name', 'text')
    .addColumn('dm_key', 'text', (c) => c.unique())
    .addColumn('created_by', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_message_id', 'text')
    .addColumn('last_activity_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('chat_members')
    .addColumn('room_id', 'text', (c) => c.notNull().references('chat_rooms.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('joined_at', 'bigint', (c) => c.notNull())
    .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('muted_until', 'bigint')
    .addPrimaryKeyConstraint('chat_members_pk', ['room_id', 'user_id'])
    .execute();
  // The primary key's columns reversed: that one finds a room's members, this one a user's rooms,
  // including for the cascade from `users`.
  await db.schema
    .createIndex('chat_members_user_idx')
    .on('chat_members')
    .columns(['user_id', 'room_id'])
    .execute();

  // A user's messages go with the account.
  await db.schema
    .createTable('chat_messages')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('room_id', 'text', (c) => c.notNull().references('chat_rooms.id').onDelete('cascade'))
    .addColumn('sender_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('nonce', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Ids from `uuidv7` sort in creation order, so a room can be paged on `id` alone, without
  // `created_at` as a second key.
  await db.schema
    .createIndex('chat_messages_room_idx')
    .on('chat_messages')
    .columns(['room_id', 'id'])
    .execute();
  // Several sends without a nonce are allowed: both engines treat NULLs as distinct.
  await db.schema
    .createIndex('chat_messages_sender_nonce_uq')
    .on('chat_messages')
    .columns(['sender_id', 'nonce'])
    .unique()
    .execute();

  // Keyed by session, not user, so two sessions of one user keep separate points, and a point goes
  // with its session. `message_id` has no foreign key: deleting the message leaves the point where
  // it was.
  await db.schema
    .createTable('chat_delivery_points')
    .addColumn('session_id', 'text', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
    .addColumn('room_id', 'text', (c) => c.notNull().references('chat_rooms.id').onDelete('cascade'))
    .addColumn('message_id', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('chat_delivery_points_pk', ['session_id', 'room_id'])
    .execute();

  // Entries run one way: a row (A, B) puts B in A's list and says nothing about B's.
  await db.schema
    .createTable('contacts')
    .addColumn('owner_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('contact_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('nickname', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('contacts_pk', ['owner_id', 'contact_id'])
    .execute();

  // Also one-way. Asking whether either of two users blocked the other takes two key lookups, (A,
  // B) and (B, A).
  await db.schema
    .createTable('blocks')
    .addColumn('blocker_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('blocked_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
    .execute();

  // Reports outlive the accounts involved: operators still need them.
  await db.schema
    .createTable('reports')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('reporter_id', 'text', (c) => c.notNull())
    .addColumn('target_type', 'text', (c) => c.notNull())
    .addColumn('target_id', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Reports of one status come out in time order without a sort.
  await db.schema.createIndex('reports_status_idx').on('reports').columns(['status', 'created_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('reports').execute();
  await db.schema.dropTable('blocks').execute();
  await db.schema.dropTable('contacts').execute();
  // References `sessions` as well as `chat_rooms`, so it must be gone before either of them can be
  // dropped on PostgreSQL.
  await db.schema.dropTable('chat_delivery_points').execute();
  await db.schema.dropTable('chat_messages').execute();
  await db.schema.dropTable('chat_members').execute();
  // Last, once members, messages and delivery points no longer reference it.
  await db.schema.dropTable('chat_rooms').execute();
}
