import { reusableQuery, type Executor } from '../db/database';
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

interface FeedArgs {
  viewerId: string;
  take: number;
  type: string;
  key: number;
  id: string;
}

/** The feed's key query in its four shapes (with or without a type, first page or later), compiled once each. */
function feedQuery(typed: boolean, paged: boolean) {
  const names: Array<keyof FeedArgs> = ['viewerId', 'take'];
  if (typed) names.push('type');
  if (paged) names.push('key', 'id');
  return reusableQuery<FeedArgs, PageKey>(names, (db, a) => {
    let query = db
      .selectFrom('discover_collections as c')
      .select(['c.id', 'c.created_at'])
      .where((eb) => eb.or([eb('c.visibility', '=', 'public'), eb('c.owner_id', '=', a.viewerId)]));
    if (typed) query = query.where('c.type', '=', a.type);
    if (paged) {
      query = query.where((eb) => eb(eb.refTuple('c.created_at', 'c.id'), '<', eb.tuple(a.key, a.id)));
    }
    return query.orderBy('c.created_at', 'desc').orderBy('c.id', 'desc').limit(a.take);
  });
}

const FEED_QUERIES = [
  feedQuery(false, false),
  feedQuery(false, true),
  feedQuery(true, false),
  feedQuery(true, true),
];

/**
 * One page of the feed in (created_at, id) order, newest first: public collections and the
 * viewer's own. Only ids and keys are read here, straight from the keyset index.
 */
export async function feedPage(db: Executor, q: PageQuery & { type: string | null }): Promise<PageKey[]> {
  const run = FEED_QUERIES[(q.type ? 2 : 0) + (q.after ? 1 : 0)]!;
  const args: FeedArgs = {
    viewerId: q.viewerId,
    take: q.take,
    type: q.type ?? '',
    key: q.after?.key ?? 0,
    id: q.after?.id ?? '',
  };
  return (await run(db, args)).rows;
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

type ViewArgs = Record<string, string>;
type ViewRow = CollectionRow & {
  author_name: string | null;
  author_avatar: string | null;
  cover_name: string | null;
  section_count: number | string;
  pending_count: number | string;
  is_favorited: unknown;
};

/**
 * The view query for `count` ids, compiled once per count (pages have at most a few dozen). Each
 * count is one look-up in the sections' (collection, status, author) index per collection, which
 * measured faster than one grouped pass over the page's sections.
 */
function viewQuery(count: number) {
  const ids = Array.from({ length: count }, (_, i) => `id${i}`);
  return reusableQuery<ViewArgs, ViewRow>(['viewerId', ...ids], (db, a) =>
    db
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
        // The owner sees every section waiting for review; anyone else only their own.
        eb
          .selectFrom('discover_sections as s')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('s.discover_id', '=', 'c.id')
          .where('s.status', '=', 'pending')
          .where((e) => e.or([e('c.owner_id', '=', a.viewerId!), e('s.author_id', '=', a.viewerId!)]))
          .as('pending_count'),
        eb
          .exists(
            eb
              .selectFrom('discover_favorites as fv')
              .select('fv.user_id')
              .whereRef('fv.discover_id', '=', 'c.id')
              .where('fv.user_id', '=', a.viewerId!),
          )
          .as('is_favorited'),
      ])
      .where(
        'c.id',
        'in',
        ids.map((name) => a[name]!),
      ),
  );
}

const viewQueries = new Map<number, ReturnType<typeof viewQuery>>();

/** The full views of the given collections, in no particular order. */
export async function viewsOf(db: Executor, ids: string[], viewerId: string): Promise<CollectionView[]> {
  if (ids.length === 0) return [];
  let run = viewQueries.get(ids.length);
  if (!run) {
    run = viewQuery(ids.length);
    viewQueries.set(ids.length, run);
  }
  const args: ViewArgs = { viewerId };
  ids.forEach((id, i) => (args[`id${i}`] = id));
  const { rows } = await run(db, args);
  // Completed in place: each row is a fresh object, and copying every column per row showed in profiles.
  for (const row of rows as Array<ViewRow & Partial<CollectionView>>) {
    row.section_count = Number(row.section_count ?? 0);
    row.pending_count = Number(row.pending_count ?? 0);
    row.is_favorited = Boolean(row.is_favorited);
  }
  return rows as unknown as CollectionView[];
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
