import type { Executor } from '../db/database';
import type { IdentityRow } from '../db/tables/identities.table';

export function findIdentity(
  db: Executor,
  provider: string,
  subject: string,
): Promise<IdentityRow | undefined> {
  return db
    .selectFrom('identities')
    .selectAll()
    .where('provider', '=', provider)
    .where('subject', '=', subject)
    .executeTakeFirst();
}

export async function insertIdentity(db: Executor, identity: IdentityRow): Promise<void> {
  await db.insertInto('identities').values(identity).execute();
}
