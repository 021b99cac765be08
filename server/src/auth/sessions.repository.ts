import type { Executor } from '../db/database';
import type { SessionRow } from '../db/tables/sessions.table';

export async function insertSession(db: Executor, session: SessionRow): Promise<void> {
  await db.insertInto('sessions').values(session).execute();
}

export async function touchSession(db: Executor, id: string, at: number): Promise<void> {
  await db.updateTable('sessions').set({ last_used_at: at }).where('id', '=', id).execute();
}

export async function deleteSessions(db: Executor, ids: string[]): Promise<void> {
  if (ids.length === 0) return;
  await db.deleteFrom('sessions').where('id', 'in', ids).execute();
}

export async function sessionIdsOfUser(db: Executor, userId: string, except?: string): Promise<string[]> {
  let q = db.selectFrom('sessions').select('id').where('user_id', '=', userId);
  if (except) q = q.where('id', '!=', except);
  return (await q.execute()).map((r) => r.id);
}

/** Deletes the sessions last used before `usedBefore`; answers their ids. */
export async function deleteIdleSessions(db: Executor, usedBefore: number): Promise<string[]> {
  const rows = await db
    .deleteFrom('sessions')
    .where('last_used_at', '<', usedBefore)
    .returning('id')
    .execute();
  return rows.map((r) => r.id);
}

/** Of these session ids, the ones still stored. */
export async function storedSessionIds(db: Executor, ids: string[]): Promise<Set<string>> {
  if (ids.length === 0) return new Set();
  const rows = await db.selectFrom('sessions').select('id').where('id', 'in', ids).execute();
  return new Set(rows.map((r) => r.id));
}
