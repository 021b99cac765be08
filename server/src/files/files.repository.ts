import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { FileRow } from '../db/tables/files.table';

type Db = Kysely<Database>;

export async function insertFile(db: Db, file: FileRow): Promise<void> {
  await db.insertInto('files').values(file).execute();
}

export function findFileByStoredName(db: Db, storedName: string): Promise<FileRow | undefined> {
  return db.selectFrom('files').selectAll().where('stored_name', '=', storedName).executeTakeFirst();
}

export function findFileById(db: Db, id: string): Promise<FileRow | undefined> {
  return db.selectFrom('files').selectAll().where('id', '=', id).executeTakeFirst();
}

export function filesOfOwner(db: Db, ownerId: string): Promise<FileRow[]> {
  return db.selectFrom('files').selectAll().where('owner_id', '=', ownerId).execute();
}

export async function deleteFilesOfOwner(db: Db, ownerId: string): Promise<void> {
  await db.deleteFrom('files').where('owner_id', '=', ownerId).execute();
}
