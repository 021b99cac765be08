import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A token lives only with its owner's account.
  await db.schema
    .createTable('qr_tokens')
    .addColumn('token', 'text', (c) => c.primaryKey())
    .addColumn('owner_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('qr_tokens_expiry_idx').on('qr_tokens').column('expires_at').execute();
  // Deleting an account removes its tokens through the foreign key, which needs an index to find them.
  await db.schema.createIndex('qr_tokens_owner_idx').on('qr_tokens').column('owner_id').execute();
  // The contact list is read oldest added first.
  await db.schema
    .createIndex('contacts_owner_added_idx')
    .on('contacts')
    .columns(['owner_id', 'created_at', 'contact_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('contacts_owner_added_idx').execute();
  await db.schema.dropTable('qr_tokens').execute();
}
