import type { Executor } from '../db/database';
import type { CallRow, NewCall } from '../db/tables/calls.table';

const LIVE = ['ringing', 'active'];

export async function insertCall(db: Executor, call: NewCall): Promise<void> {
  await db.insertInto('calls').values(call).execute();
}

export function findCall(db: Executor, id: string): Promise<CallRow | undefined> {
  return db.selectFrom('calls').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Moves a ringing call to "active" with its answering session; undefined when it was no longer
 * ringing, so of two answers on two instances exactly one wins.
 */
export function markAnswered(
  db: Executor,
  id: string,
  sessionId: string,
  at: number,
): Promise<CallRow | undefined> {
  return db
    .updateTable('calls')
    .set({ state: 'active', callee_session_id: sessionId, answered_at: at })
    .where('id', '=', id)
    .where('state', '=', 'ringing')
    .returningAll()
    .executeTakeFirst();
}

/**
 * Ends a live call (one still in `from` alone, when given); undefined when it had already ended
 * or moved on, so each end is told once and a decline cannot end a call answered meanwhile.
 */
export function markEnded(
  db: Executor,
  id: string,
  reason: string,
  at: number,
  from?: 'ringing',
): Promise<CallRow | undefined> {
  return db
    .updateTable('calls')
    .set({ state: 'ended', reason, ended_at: at })
    .where('id', '=', id)
    .where('state', 'in', from ? [from] : LIVE)
    .returningAll()
    .executeTakeFirst();
}

/** The user's calls in this state, on either side. */
export function callsOfUser(db: Executor, userId: string, state: 'ringing' | 'active'): Promise<CallRow[]> {
  return db
    .selectFrom('calls')
    .selectAll()
    .where('state', '=', state)
    .where((eb) => eb.or([eb('caller_id', '=', userId), eb('callee_id', '=', userId)]))
    .execute();
}

/** The user's calls placed since `since`, on either side, oldest first. */
export function recentCallsOf(db: Executor, userId: string, since: number): Promise<CallRow[]> {
  return db
    .selectFrom('calls')
    .selectAll()
    .where((eb) => eb.or([eb('caller_id', '=', userId), eb('callee_id', '=', userId)]))
    .where('created_at', '>', since)
    .orderBy('created_at')
    .execute();
}

/** Live calls these sessions are engaged in. */
export function liveCallsOfSessions(db: Executor, sessionIds: string[]): Promise<CallRow[]> {
  if (sessionIds.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('calls')
    .selectAll()
    .where('state', 'in', LIVE)
    .where((eb) =>
      eb.or([eb('caller_session_id', 'in', sessionIds), eb('callee_session_id', 'in', sessionIds)]),
    )
    .execute();
}

/** Ringing calls placed before `ringingBefore` and active ones answered before `answeredBefore`. */
export function overdueCalls(
  db: Executor,
  ringingBefore: number,
  answeredBefore: number,
): Promise<CallRow[]> {
  return db
    .selectFrom('calls')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb.and([eb('state', '=', 'ringing'), eb('created_at', '<=', ringingBefore)]),
        eb.and([eb('state', '=', 'active'), eb('answered_at', '<=', answeredBefore)]),
      ]),
    )
    .execute();
}
