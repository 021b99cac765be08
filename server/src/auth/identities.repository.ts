import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { IdentityRow } from '../db/tables/identities.table';

type Db = Kysely<Database>;

export function findIdentity(db: Db, provider: string, subject: string): Promise<IdentityRow | undefined> {
  return db
    .selectFrom('identities')
    .selectAll()
    .where('provider', '=', provider)
    .where('subject', '=', subject)
    .executeTakeFirst();
}

export async function insertIdentity(db: Db, identity: IdentityRow): Promise<void> {
  await db.insertInto('identities').values(identity).execute();
}
