import type { Executor } from '../db/database';
import type { QrTokensTable } from '../db/tables/qr-tokens.table';

export async function insertQrToken(db: Executor, row: QrTokensTable): Promise<void> {
  await db.insertInto('qr_tokens').values(row).execute();
}

/** The owner of a token still accepted at `notBefore` (its expiry plus any grace already added in). */
export function qrTokenOwner(db: Executor, token: string, notBefore: number): Promise<string | undefined> {
  return db
    .selectFrom('qr_tokens')
    .select('owner_id')
    .where('token', '=', token)
    .where('expires_at', '>=', notBefore)
    .executeTakeFirst()
    .then((row) => row?.owner_id);
}

/** Removes tokens that expired before `before`; answers how many went. */
export async function deleteQrTokensExpiredBefore(db: Executor, before: number): Promise<number> {
  const result = await db.deleteFrom('qr_tokens').where('expires_at', '<', before).executeTakeFirst();
  return Number(result.numDeletedRows);
}
