import type { Executor } from '../db/database';
import type { NewPushRegistration, PushRegistrationRow } from '../db/tables/push-registrations.table';

/** Removes the session's registration of that transport, and the device token's anywhere else. */
export async function clearSlot(
  db: Executor,
  sessionId: string,
  transport: string,
  fcmToken: string | null,
): Promise<PushRegistrationRow[]> {
  const query = db.deleteFrom('push_registrations').where((eb) => {
    const slot = eb.and([eb('session_id', '=', sessionId), eb('transport', '=', transport)]);
    return fcmToken === null ? slot : eb.or([slot, eb('fcm_token', '=', fcmToken)]);
  });
  return query.returningAll().execute();
}

export async function insertRegistration(db: Executor, row: NewPushRegistration): Promise<void> {
  await db.insertInto('push_registrations').values(row).execute();
}

export function deleteSessionRegistrations(db: Executor, sessionId: string): Promise<PushRegistrationRow[]> {
  return db.deleteFrom('push_registrations').where('session_id', '=', sessionId).returningAll().execute();
}

export async function deleteRegistration(db: Executor, id: string): Promise<void> {
  await db.deleteFrom('push_registrations').where('id', '=', id).execute();
}

export function registrationsOfUsers(db: Executor, userIds: string[]): Promise<PushRegistrationRow[]> {
  if (userIds.length === 0) return Promise.resolve([]);
  return db.selectFrom('push_registrations').selectAll().where('user_id', 'in', userIds).execute();
}

export function findByTokenHash(db: Executor, tokenHash: string): Promise<PushRegistrationRow | undefined> {
  return db
    .selectFrom('push_registrations')
    .selectAll()
    .where('token_hash', '=', tokenHash)
    .where('transport', '=', 'ws')
    .executeTakeFirst();
}

/** The room's kind and name, for a push title. */
export function roomTitleOf(
  db: Executor,
  roomId: string,
): Promise<{ type: string; name: string | null } | undefined> {
  return db.selectFrom('chat_rooms').select(['type', 'name']).where('id', '=', roomId).executeTakeFirst();
}
