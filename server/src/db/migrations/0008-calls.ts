import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A call goes with either party's account or its room; the engaged sessions are plain ids, so a
  // call outlives the session that made it and still reads right in the history.
  await db.schema
    .createTable('calls')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('caller_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('callee_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('room_id', 'text', (c) => c.notNull().references('chat_rooms.id').onDelete('cascade'))
    .addColumn('has_video', 'integer', (c) => c.notNull())
    .addColumn('service', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('reason', 'text')
    .addColumn('caller_session_id', 'text', (c) => c.notNull())
    .addColumn('callee_session_id', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('answered_at', 'bigint')
    .addColumn('ended_at', 'bigint')
    .execute();
  // A user's calls of the last minute, read on every gateway open; live calls and the time-out
  // sweep go through the state, as only a few calls are live at any time.
  await db.schema
    .createIndex('calls_caller_created_idx')
    .on('calls')
    .columns(['caller_id', 'created_at'])
    .execute();
  await db.schema
    .createIndex('calls_callee_created_idx')
    .on('calls')
    .columns(['callee_id', 'created_at'])
    .execute();
  await db.schema
    .createIndex('calls_state_created_idx')
    .on('calls')
    .columns(['state', 'created_at'])
    .execute();
  await db.schema.createIndex('calls_room_idx').on('calls').column('room_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('calls').execute();
}
