import type { Executor } from '../db/database';
import type { CollectionRow, NewCollection } from '../db/tables/discover.table';
import type { Keyset } from './cursor';

/** A collection with what lists show beside it, as seen by one viewer. */
export interface CollectionView extends CollectionRow {
  author_name: string | null;
  author_avatar: string | null;
  cover_name: string | null;
  section_count: number;
  pending_count: number;
  is_favorited: boolean;
}

export interface PageQuery {
  viewerId: string;
  after: Keyset | null;
  /** Rows to read: one more than the page, to learn whether another page follows. */
  take: number;
}

export interface PageKey {
  id: string;
  created_at: number;
}

/**
 * One page of the feed in (created_at, id) order, newest first: public collections and the
 * viewer's own. Only ids and keys are read here, straight from the keyset index.
 */
export function feedPage(db: Executor, q: PageQuery & { type: string | null }): Promise<PageKey[]> {
  let query = db
    .selectFrom('discover_collections as c')
    .select(['c.id', 'c.created_at'])
    .where((eb) => eb.or([eb('c.visibility', '=', 'public'), eb('c.owner_id', '=', q.viewerId)]));
  if (q.type) query = query.where('c.type', '=', q.type);
  if (q.after) {
    const { key, id } = q.after;
    query = query.where((eb) => eb(eb.refTuple('c.created_at', 'c.id'), '<', eb.tuple(key, id)));
  }
  return query.orderBy('c.created_at', 'desc').orderBy('c.id', 'desc').limit(q.take).execute();
}

/** The viewer's favourites in feed order, leaving out any that became private to someone else. */
export function favoritesPage(db: Executor, q: PageQuery): Promise<PageKey[]> {
  let query = db
    .selectFrom('discover_favorites as f')
    .innerJoin('discover_collections as c', 'c.id', 'f.discover_id')
    .select(['f.discover_id as id', 'f.discover_created_at as created_at'])
    .where('f.user_id', '=', q.viewerId)
    .where((eb) => eb.or([eb('c.visibility', '=', 'public'), eb('c.owner_id', '=', q.viewerId)]));
  if (q.after) {
    const { key, id } = q.after;
    query = query.where((eb) =>
      eb(eb.refTuple('f.discover_created_at', 'f.discover_id'), '<', eb.tuple(key, id)),
    );
  }
  return query
    .orderBy('f.discover_created_at', 'desc')
    .orderBy('f.discover_id', 'desc')
    .limit(q.take)
    .execute();
}

export function ownedPage(db: Executor, q: PageQuery): Promise<PageKey[]> {
  let query = db
    .selectFrom('discover_collections as c')
    .select(['c.id', 'c.created_at'])
    .where('c.owner_id', '=', q.viewerId);
  if (q.after) {
    const { key, id } = q.after;
    query = query.where((eb) => eb(eb.refTuple('c.created_at', 'c.id'), '<', eb.tuple(key, id)));
  }
  return query.orderBy('c.created_at', 'desc').orderBy('c.id', 'desc').limit(q.take).execute();
}

/** The full views of the given collections, in no particular order. */
export async function viewsOf(db: Executor, ids: string[], viewerId: string): Promise<CollectionView[]> {
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('discover_collections as c')
    .innerJoin('users as u', 'u.id', 'c.owner_id')
    .leftJoin('files as cf', 'cf.id', 'c.cover_file_id')
    .selectAll('c')
    .select((eb) => [
      'u.name as author_name',
      'u.avatar_url as author_avatar',
      'cf.stored_name as cover_name',
      eb
        .selectFrom('discover_sections as s')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('s.discover_id', '=', 'c.id')
        .where('s.status', '=', 'published')
        .as('section_count'),
      eb
        .selectFrom('discover_sections as s')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('s.discover_id', '=', 'c.id')
        .where('s.status', '=', 'pending')
        .where((e) => e.or([e('c.owner_id', '=', viewerId), e('s.author_id', '=', viewerId)]))
        .as('pending_count'),
      eb
        .exists(
          eb
            .selectFrom('discover_favorites as fv')
            .select('fv.user_id')
            .whereRef('fv.discover_id', '=', 'c.id')
            .where('fv.user_id', '=', viewerId),
        )
        .as('is_favorited'),
    ])
    .where('c.id', 'in', ids)
    .execute();
  return rows.map((r) => ({
    ...r,
    section_count: Number(r.section_count ?? 0),
    pending_count: Number(r.pending_count ?? 0),
    is_favorited: Boolean(r.is_favorited),
  }));
}

export function findCollection(db: Executor, id: string): Promise<CollectionRow | undefined> {
  return db.selectFrom('discover_collections').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertCollection(db: Executor, row: NewCollection): Promise<void> {
  await db.insertInto('discover_collections').values(row).execute();
}

export async function updateCollection(
  db: Executor,
  id: string,
  patch: Partial<
    Pick<CollectionRow, 'title' | 'description' | 'visibility' | 'cover_file_id' | 'updated_at'>
  >,
): Promise<void> {
  await db.updateTable('discover_collections').set(patch).where('id', '=', id).execute();
}

export async function deleteCollection(db: Executor, id: string): Promise<void> {
  await db.deleteFrom('discover_collections').where('id', '=', id).execute();
}

/** Flips the viewer's favourite; answers the state afterwards. */
export async function toggleFavorite(db: Executor, collection: CollectionRow, userId: string, now: number) {
  const removed = await db
    .deleteFrom('discover_favorites')
    .where('user_id', '=', userId)
    .where('discover_id', '=', collection.id)
    .executeTakeFirst();
  if (Number(removed.numDeletedRows) > 0) return false;
  await db
    .insertInto('discover_favorites')
    .values({
      user_id: userId,
      discover_id: collection.id,
      discover_created_at: collection.created_at,
      created_at: now,
    })
    .onConflict((oc) => oc.columns(['user_id', 'discover_id']).doNothing())
    .execute();
  return true;
}
