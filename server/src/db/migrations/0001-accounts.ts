/*
 * Creates the account tables and, in `down`, drops them. `users` is the root: sessions, identities
 * and files each belong to a user and are deleted with that row. It must therefore be created
 * first and dropped last.
 */
import type { Kysely } from 'kysely';

// Times are integer milliseconds; bigint keeps them whole on PostgreSQL and is INTEGER on SQLite.
export async function up(db: Kysely<unknown>): Promise<void> {
  // `login_email`, `username_key` and `guest_device_id` are unique but nullable: any number of
  // rows may leave them NULL, while a repeated value is refused. `email` and `username` carry no
  // such rule, so duplicates are possible there.
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('login_email', 'text', (c) => c.unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('username', 'text')
    .addColumn('username_key', 'text', (c) => c.unique())
    .addColumn('avatar_url', 'text')
    .addColumn('role', 'text', (c) => c.notNull().defaultTo('user'))
    .addColumn('password_hash', 'text')
    .addColumn('guest_device_id', 'text', (c) => c.unique())
    .addColumn('show_notify_preview', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('sessions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_used_at', 'bigint', (c) => c.notNull())
    .execute();
  // Neither engine indexes a foreign key column by itself; without this, deleting a user would
  // scan all sessions for the cascade.
  await db.schema.createIndex('sessions_user_idx').on('sessions').column('user_id').execute();

  // The key is the pair, so the same subject may occur under two providers, yet one pair leads to
  // exactly one user. A user may have several identities.
  await db.schema
    .createTable('identities')
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('identities_pk', ['provider', 'subject'])
    .execute();
  // The primary key starts with `provider`, so it cannot find rows by user.
  await db.schema.createIndex('identities_user_idx').on('identities').column('user_id').execute();

  // The cascade removes rows only; the database does nothing about whatever `stored_name` refers
  // to.
  await db.schema
    .createTable('files')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('owner_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('stored_name', 'text', (c) => c.notNull().unique())
    .addColumn('mime_type', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('original_name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('files_owner_idx').on('files').column('owner_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The tables holding references go before `users`, as PostgreSQL refuses to drop a table that
  // others still reference. Indexes go with their tables.
  await db.schema.dropTable('files').execute();
  await db.schema.dropTable('identities').execute();
  await db.schema.dropTable('sessions').execute();
  await db.schema.dropTable('users').execute();
}
