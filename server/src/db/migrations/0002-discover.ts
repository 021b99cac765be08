/*
 * Creates the collection tables and an event log, on top of the `users` and `files` tables, which
 * must already exist. Sections, tracks and favorites hang off a collection and are deleted with
 * it, while a deleted file only clears the columns that point at it. `down` drops the children
 * before the collections.
 */
import type { Kysely } from 'kysely';

// Every list is paged by keyset; each index below serves one of those orders.
export async function up(db: Kysely<unknown>): Promise<void> {
  // `type` and `visibility` are free text with no check constraint, so the code that writes them
  // must keep to valid values.
  await db.schema
    .createTable('discover_collections')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('owner_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text')
    .addColumn('cover_file_id', 'text', (c) => c.references('files.id').onDelete('set null'))
    .addColumn('visibility', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // `id` settles ties in `created_at`. Newest first, rows (100, a), (100, b), (90, c) read b, a,
  // c, and a page ending at (100, b) resumes at a, with nothing skipped or repeated.
  await db.schema
    .createIndex('discover_collections_feed_idx')
    .on('discover_collections')
    .columns(['created_at', 'id'])
    .execute();
  // The equality column comes first, so the rows of one type are already in time order and need no
  // sort.
  await db.schema
    .createIndex('discover_collections_type_idx')
    .on('discover_collections')
    .columns(['type', 'created_at', 'id'])
    .execute();
  // Leading with `owner_id` also lets the cascade from `users` find its rows.
  await db.schema
    .createIndex('discover_collections_owner_idx')
    .on('discover_collections')
    .columns(['owner_id', 'created_at', 'id'])
    .execute();

  // The primary key allows one favorite per user and collection; a second insert is refused.
  // `discover_created_at` is a plain column the writer must fill: the database does not link it to
  // the collection's `created_at` or update it when that changes.
  await db.schema
    .createTable('discover_favorites')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('discover_id', 'text', (c) =>
      c.notNull().references('discover_collections.id').onDelete('cascade'),
    )
    .addColumn('discover_created_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('discover_favorites_pk', ['user_id', 'discover_id'])
    .execute();
  // Having the collection's time in this table lets one user's favorites be read in that order
  // from a single index, without joining and sorting collections.
  await db.schema
    .createIndex('discover_favorites_feed_idx')
    .on('discover_favorites')
    .columns(['user_id', 'discover_created_at', 'discover_id'])
    .execute();
  // Both other indexes start with `user_id`, so the cascade from a deleted collection needs this
  // one.
  await db.schema
    .createIndex('discover_favorites_discover_idx')
    .on('discover_favorites')
    .column('discover_id')
    .execute();

  // The author is separate from the collection's owner, and deleting either user removes the
  // section. The three file links are independent: losing one file leaves the section and the
  // other two in place.
  await db.schema
    .createTable('discover_sections')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('discover_id', 'text', (c) =>
      c.notNull().references('discover_collections.id').onDelete('cascade'),
    )
    .addColumn('author_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text')
    .addColumn('content', 'text')
    .addColumn('section_date', 'bigint')
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull())
    .addColumn('before_file_id', 'text', (c) => c.references('files.id').onDelete('set null'))
    .addColumn('after_file_id', 'text', (c) => c.references('files.id').onDelete('set null'))
    .addColumn('audio_file_id', 'text', (c) => c.references('files.id').onDelete('set null'))
    .addColumn('audio_duration_ms', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // `sort_order` is not unique within a collection, so `id` makes the order total: (1, a), (1, b),
  // (2, c).
  await db.schema
    .createIndex('discover_sections_order_idx')
    .on('discover_sections')
    .columns(['discover_id', 'sort_order', 'id'])
    .execute();
  // Serves a filter on collection and status, optionally narrowed to one author.
  await db.schema
    .createIndex('discover_sections_status_idx')
    .on('discover_sections')
    .columns(['discover_id', 'status', 'author_id'])
    .execute();
  // `author_id` comes last in the status index, which therefore cannot find an author's sections
  // across collections, as the cascade from `users` must.
  await db.schema
    .createIndex('discover_sections_author_idx')
    .on('discover_sections')
    .column('author_id')
    .execute();

  // A track outlives its file: `file_id` becomes NULL while the title and duration stay, so
  // readers must expect a track without a file.
  await db.schema
    .createTable('discover_tracks')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('discover_id', 'text', (c) =>
      c.notNull().references('discover_collections.id').onDelete('cascade'),
    )
    .addColumn('file_id', 'text', (c) => c.references('files.id').onDelete('set null'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('duration_ms', 'integer')
    .addColumn('sort_order', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('discover_tracks_order_idx')
    .on('discover_tracks')
    .columns(['discover_id', 'sort_order', 'id'])
    .execute();

  // `discover_id`, `section_id` and `session_id` have no foreign keys, so events keep these values
  // after the rows are gone, and unknown ids are accepted. Only `user_id` is checked, and it is
  // cleared when the user is deleted.
  await db.schema
    .createTable('analytics_events')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('event', 'text', (c) => c.notNull())
    .addColumn('discover_id', 'text')
    .addColumn('section_id', 'text')
    .addColumn('session_id', 'text')
    .addColumn('platform', 'text')
    .addColumn('user_id', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('bundle_version', 'text')
    .addColumn('received_at', 'bigint', (c) => c.notNull())
    .execute();
  // Equality on `event` first, then a range on time: one event between two times is a single
  // contiguous stretch of the index.
  await db.schema
    .createIndex('analytics_events_time_idx')
    .on('analytics_events')
    .columns(['event', 'received_at'])
    .execute();
  // Lets the `set null` on a deleted user find its events without a full scan.
  await db.schema.createIndex('analytics_events_user_idx').on('analytics_events').column('user_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('analytics_events').execute();
  await db.schema.dropTable('discover_tracks').execute();
  await db.schema.dropTable('discover_sections').execute();
  await db.schema.dropTable('discover_favorites').execute();
  // Dropped last because sections, tracks and favorites reference it.
  await db.schema.dropTable('discover_collections').execute();
}
