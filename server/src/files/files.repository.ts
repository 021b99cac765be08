import type { Executor } from '../db/database';
import type { FileRow } from '../db/tables/files.table';

export async function insertFile(db: Executor, file: FileRow): Promise<void> {
  await db.insertInto('files').values(file).execute();
}

export function findFileByStoredName(db: Executor, storedName: string): Promise<FileRow | undefined> {
  return db.selectFrom('files').selectAll().where('stored_name', '=', storedName).executeTakeFirst();
}

export function findFileById(db: Executor, id: string): Promise<FileRow | undefined> {
  return db.selectFrom('files').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function deleteFile(db: Executor, id: string): Promise<void> {
  await db.deleteFrom('files').where('id', '=', id).execute();
}

export function filesOfOwner(db: Executor, ownerId: string): Promise<FileRow[]> {
  return db.selectFrom('files').selectAll().where('owner_id', '=', ownerId).execute();
}

export async function deleteFilesOfOwner(db: Executor, ownerId: string): Promise<void> {
  await db.deleteFrom('files').where('owner_id', '=', ownerId).execute();
}

/** Which of these stored names have a row. */
export async function storedNamesAmong(db: Executor, names: string[]): Promise<string[]> {
  if (names.length === 0) return [];
  const rows = await db.selectFrom('files').select('stored_name').where('stored_name', 'in', names).execute();
  return rows.map((r) => r.stored_name);
}

/** Bytes of every file one user has stored. */
export async function storedBytesOf(db: Executor, ownerId: string): Promise<number> {
  const row = await db
    .selectFrom('files')
    .select((eb) => eb.fn.sum<number | string | null>('size').as('bytes'))
    .where('owner_id', '=', ownerId)
    .executeTakeFirst();
  return Number(row?.bytes ?? 0);
}
