import { reusableQuery, type Executor } from '../db/database';
import type { ReportsTable, ReportRow } from '../db/tables/contacts-reports.table';

export function contactsOf(db: Executor, ownerId: string) {
  return db
    .selectFrom('contacts as c')
    .innerJoin('users as u', 'u.id', 'c.contact_id')
    .select(['c.contact_id', 'c.nickname', 'u.name', 'u.username', 'u.avatar_url'])
    .where('c.owner_id', '=', ownerId)
    .orderBy('c.created_at')
    .orderBy('c.contact_id')
    .execute();
}

export async function addContact(
  db: Executor,
  ownerId: string,
  contactId: string,
  at: number,
): Promise<void> {
  await db
    .insertInto('contacts')
    .values({ owner_id: ownerId, contact_id: contactId, nickname: null, created_at: at })
    .onConflict((oc) => oc.columns(['owner_id', 'contact_id']).doNothing())
    .execute();
}

export async function removeContact(db: Executor, ownerId: string, contactId: string): Promise<void> {
  await db
    .deleteFrom('contacts')
    .where('owner_id', '=', ownerId)
    .where('contact_id', '=', contactId)
    .execute();
}

export function blockedBy(db: Executor, blockerId: string) {
  return db
    .selectFrom('blocks as b')
    .innerJoin('users as u', 'u.id', 'b.blocked_id')
    .select(['b.blocked_id', 'u.name', 'u.username'])
    .where('b.blocker_id', '=', blockerId)
    .orderBy('b.created_at')
    .orderBy('b.blocked_id')
    .execute();
}

export function hasBlocked(db: Executor, blockerId: string, blockedId: string): Promise<boolean> {
  return db
    .selectFrom('blocks')
    .select('blocker_id')
    .where('blocker_id', '=', blockerId)
    .where('blocked_id', '=', blockedId)
    .executeTakeFirst()
    .then(Boolean);
}

const blockOf = reusableQuery<{ blockerId: string; blockedId: string }, { blocker_id: string }>(
  ['blockerId', 'blockedId'],
  (db, a) =>
    db
      .selectFrom('blocks')
      .select('blocker_id')
      .where('blocker_id', '=', a.blockerId)
      .where('blocked_id', '=', a.blockedId),
);

/** `hasBlocked` answered at once on SQLite; undefined when it must be asked the ordinary way. */
export function hasBlockedNow(db: Executor, blockerId: string, blockedId: string): boolean | undefined {
  const rows = blockOf.read(db, { blockerId, blockedId });
  return rows && rows.length > 0;
}

export async function addBlock(
  db: Executor,
  blockerId: string,
  blockedId: string,
  at: number,
): Promise<void> {
  await db
    .insertInto('blocks')
    .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: at })
    .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
    .execute();
}

export async function removeBlock(db: Executor, blockerId: string, blockedId: string): Promise<void> {
  await db
    .deleteFrom('blocks')
    .where('blocker_id', '=', blockerId)
    .where('blocked_id', '=', blockedId)
    .execute();
}

export async function insertReport(db: Executor, report: ReportsTable): Promise<void> {
  await db.insertInto('reports').values(report).execute();
}

export function openReports(db: Executor): Promise<ReportRow[]> {
  return db
    .selectFrom('reports')
    .selectAll()
    .where('status', '=', 'open')
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}
