import { reusableQuery, type Executor } from '../db/database';
import type { NewUser, UserRow, UserUpdate } from '../db/tables/users.table';

export function insertUser(db: Executor, user: NewUser): Promise<UserRow> {
  return db.insertInto('users').values(user).returningAll().executeTakeFirstOrThrow();
}

export function findUserById(db: Executor, id: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findUserByLoginEmail(db: Executor, loginEmail: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('login_email', '=', loginEmail).executeTakeFirst();
}

export function findUserByGuestDevice(db: Executor, deviceId: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('guest_device_id', '=', deviceId).executeTakeFirst();
}

export function findUsersByEmail(db: Executor, email: string): Promise<UserRow[]> {
  return db
    .selectFrom('users')
    .selectAll()
    .where((eb) => eb.or([eb('login_email', '=', email), eb('email', '=', email)]))
    .execute();
}

export async function updateUser(db: Executor, id: string, patch: UserUpdate): Promise<UserRow | undefined> {
  return db.updateTable('users').set(patch).where('id', '=', id).returningAll().executeTakeFirst();
}

export async function deleteUser(db: Executor, id: string): Promise<void> {
  await db.deleteFrom('users').where('id', '=', id).execute();
}

export async function countUsers(db: Executor): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export function listUsers(db: Executor): Promise<UserRow[]> {
  return db.selectFrom('users').selectAll().orderBy('created_at').orderBy('id').execute();
}

/** What anyone may see of an account: the profile other people are shown. */
export interface PersonRow {
  id: string;
  name: string;
  username: string | null;
  avatar_url: string | null;
}

export function findPersonById(db: Executor, id: string): Promise<PersonRow | undefined> {
  return db
    .selectFrom('users')
    .select(['id', 'name', 'username', 'avatar_url'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/** User names are unique regardless of case; `username_key` holds the lower-cased form. */
export function findPersonByUsername(db: Executor, username: string): Promise<PersonRow | undefined> {
  return db
    .selectFrom('users')
    .select(['id', 'name', 'username', 'avatar_url'])
    .where('username_key', '=', username.toLowerCase())
    .executeTakeFirst();
}

// Every chat send reads the sender's name: compiled once instead of per call.
const selectUserName = reusableQuery<{ id: string }, { name: string }>(['id'], (db, a) =>
  db.selectFrom('users').select('name').where('id', '=', a.id),
);

/** The display name of an account, or undefined when there is none (deleted meanwhile). */
export function userName(db: Executor, userId: string): Promise<string | undefined> {
  return selectUserName(db, { id: userId }).then((r) => r.rows[0]?.name);
}

/** Which of these accounts let push notifications show message text. */
export async function usersShowingPreviews(db: Executor, userIds: string[]): Promise<Set<string>> {
  if (userIds.length === 0) return new Set();
  const rows = await db
    .selectFrom('users')
    .select('id')
    .where('id', 'in', userIds)
    .where('show_notify_preview', '=', 1)
    .execute();
  return new Set(rows.map((r) => r.id));
}

/** An account with the session a bearer token names. */
export interface SessionUser {
  sessionId: string;
  lastUsedAt: number;
  user: UserRow;
}

// Every authenticated request starts here: one statement for session and account, compiled once.
const selectSessionUser = reusableQuery<
  { tokenHash: string },
  UserRow & { session_id: string; session_last_used_at: number }
>(['tokenHash'], (db, a) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.id as session_id', 'sessions.last_used_at as session_last_used_at'])
    .where('sessions.token_hash', '=', a.tokenHash),
);

/** The session with this token hash and its account, or undefined when either is gone. */
export async function findSessionUser(db: Executor, tokenHash: string): Promise<SessionUser | undefined> {
  const row = (await selectSessionUser(db, { tokenHash })).rows[0];
  if (!row) return undefined;
  const { session_id, session_last_used_at, ...user } = row;
  return { sessionId: session_id, lastUsedAt: session_last_used_at, user };
}
