import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { NewUser, UserRow, UserUpdate } from '../db/tables/users.table';

type Db = Kysely<Database>;

export function insertUser(db: Db, user: NewUser): Promise<UserRow> {
  return db.insertInto('users').values(user).returningAll().executeTakeFirstOrThrow();
}

export function findUserById(db: Db, id: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findUserByLoginEmail(db: Db, loginEmail: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('login_email', '=', loginEmail).executeTakeFirst();
}

export function findUserByGuestDevice(db: Db, deviceId: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('guest_device_id', '=', deviceId).executeTakeFirst();
}

export function findUsersByEmail(db: Db, email: string): Promise<UserRow[]> {
  return db
    .selectFrom('users')
    .selectAll()
    .where((eb) => eb.or([eb('login_email', '=', email), eb('email', '=', email)]))
    .execute();
}

export async function updateUser(db: Db, id: string, patch: UserUpdate): Promise<UserRow | undefined> {
  return db.updateTable('users').set(patch).where('id', '=', id).returningAll().executeTakeFirst();
}

export async function deleteUser(db: Db, id: string): Promise<void> {
  await db.deleteFrom('users').where('id', '=', id).execute();
}

export async function countUsers(db: Db): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export function listUsers(db: Db): Promise<UserRow[]> {
  return db.selectFrom('users').selectAll().orderBy('created_at').orderBy('id').execute();
}
