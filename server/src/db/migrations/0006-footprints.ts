import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // `created_at` is unique: the feed pages by it alone, as an exact exclusive key.
  await db.schema
    .createTable('footprints')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('author_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('content', 'text')
    .addColumn('visibility', 'text', (c) => c.notNull())
    .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('footprints_created_uq')
    .on('footprints')
    .column('created_at')
    .unique()
    .execute();
  await db.schema
    .createIndex('footprints_author_idx')
    .on('footprints')
    .columns(['author_id', 'created_at'])
    .execute();

  await db.schema
    .createTable('footprint_media')
    .addColumn('footprint_id', 'text', (c) => c.notNull().references('footprints.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('file_id', 'text', (c) => c.notNull().references('files.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('footprint_media_pk', ['footprint_id', 'position'])
    .execute();

  await db.schema
    .createTable('footprint_likes')
    .addColumn('footprint_id', 'text', (c) => c.notNull().references('footprints.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('footprint_likes_pk', ['footprint_id', 'user_id'])
    .execute();

  await db.schema
    .createTable('footprint_comments')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('footprint_id', 'text', (c) => c.notNull().references('footprints.id').onDelete('cascade'))
    .addColumn('author_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text')
    .addColumn('audio_file_id', 'text', (c) => c.references('files.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Unique per footprint: comments page by `after` = createdAt.
  await db.schema
    .createIndex('footprint_comments_created_uq')
    .on('footprint_comments')
    .columns(['footprint_id', 'created_at'])
    .unique()
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('footprint_comments').execute();
  await db.schema.dropTable('footprint_likes').execute();
  await db.schema.dropTable('footprint_media').execute();
  await db.schema.dropTable('footprints').execute();
}
