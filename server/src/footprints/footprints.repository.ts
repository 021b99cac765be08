import { sql } from 'kysely';
import type { Executor } from '../db/database';
import type { FootprintCommentRow, FootprintRow } from '../db/tables/footprints.table';

/** A footprint as the caller sees it, with its author's public fields and the caller's like. */
export interface FootprintView extends FootprintRow {
  author_name: string | null;
  author_avatar: string | null;
  liked: boolean;
}

export interface MediumRow {
  footprint_id: string;
  stored_name: string;
  kind: string;
}

export interface CommentView extends FootprintCommentRow {
  author_name: string | null;
  author_avatar: string | null;
  audio_name: string | null;
}

/**
 * Footprints the viewer may see: public ones and their own private ones, without the authors the
 * viewer blocked. One predicate for the feed, the detail, likes, comments and reports.
 */
function visibleTo(db: Executor, viewerId: string) {
  return db
    .selectFrom('footprints as f')
    .innerJoin('users as u', 'u.id', 'f.author_id')
    .selectAll('f')
    .select((eb) => [
      'u.name as author_name',
      'u.avatar_url as author_avatar',
      eb
        .exists(
          eb
            .selectFrom('footprint_likes as l')
            .select('l.user_id')
            .whereRef('l.footprint_id', '=', 'f.id')
            .where('l.user_id', '=', viewerId),
        )
        .as('liked'),
    ])
    .where((eb) => eb.or([eb('f.visibility', '=', 'public'), eb('f.author_id', '=', viewerId)]))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('blocks as b')
            .select('b.blocked_id')
            .where('b.blocker_id', '=', viewerId)
            .whereRef('b.blocked_id', '=', 'f.author_id'),
        ),
      ),
    );
}

const view = <T extends { liked: unknown }>(row: T) => ({ ...row, liked: Boolean(row.liked) });

/** Newest first, strictly older than `before`; reads one row more than `limit` to tell `hasMore`. */
export async function feedPage(
  db: Executor,
  viewerId: string,
  before: number | null,
  limit: number,
): Promise<FootprintView[]> {
  let q = visibleTo(db, viewerId);
  if (before !== null) q = q.where('f.created_at', '<', before);
  const rows = await q
    .orderBy('f.created_at', 'desc')
    .limit(limit + 1)
    .execute();
  return rows.map(view);
}

export async function visibleFootprint(
  db: Executor,
  viewerId: string,
  id: string,
): Promise<FootprintView | undefined> {
  const row = await visibleTo(db, viewerId).where('f.id', '=', id).executeTakeFirst();
  return row && view(row);
}

export function findFootprint(db: Executor, id: string): Promise<FootprintRow | undefined> {
  return db.selectFrom('footprints').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Media of these footprints in their order. */
export function mediaOf(db: Executor, footprintIds: string[]): Promise<MediumRow[]> {
  if (footprintIds.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('footprint_media as m')
    .innerJoin('files as fl', 'fl.id', 'm.file_id')
    .select(['m.footprint_id', 'fl.stored_name', 'fl.kind'])
    .where('m.footprint_id', 'in', footprintIds)
    .orderBy('m.footprint_id')
    .orderBy('m.position')
    .execute();
}

export async function newestFootprintAt(db: Executor): Promise<number | null> {
  const row = await db
    .selectFrom('footprints')
    .select('created_at')
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.created_at ?? null;
}

export async function insertFootprint(db: Executor, row: FootprintRow, fileIds: string[]): Promise<void> {
  await db.insertInto('footprints').values(row).execute();
  if (fileIds.length > 0) {
    await db
      .insertInto('footprint_media')
      .values(fileIds.map((file_id, position) => ({ footprint_id: row.id, position, file_id })))
      .execute();
  }
}

export async function deleteFootprint(db: Executor, id: string): Promise<void> {
  await db.deleteFrom('footprints').where('id', '=', id).execute();
}

/** Adds or removes the like; answers whether it is now liked and the new count. */
export async function toggleLike(
  db: Executor,
  footprintId: string,
  userId: string,
  now: number,
): Promise<{ liked: boolean; likeCount: number }> {
  const removed = await db
    .deleteFrom('footprint_likes')
    .where('footprint_id', '=', footprintId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  const liked = Number(removed.numDeletedRows) === 0;
  if (liked) {
    await db
      .insertInto('footprint_likes')
      .values({ footprint_id: footprintId, user_id: userId, created_at: now })
      .execute();
  }
  await db
    .updateTable('footprints')
    .set({ like_count: sql<number>`like_count + ${liked ? 1 : -1}` })
    .where('id', '=', footprintId)
    .execute();
  const row = await db
    .selectFrom('footprints')
    .select('like_count')
    .where('id', '=', footprintId)
    .executeTakeFirstOrThrow();
  return { liked, likeCount: row.like_count };
}

export async function hasBlocked(db: Executor, blockerId: string, blockedId: string): Promise<boolean> {
  const row = await db
    .selectFrom('blocks')
    .select('blocker_id')
    .where('blocker_id', '=', blockerId)
    .where('blocked_id', '=', blockedId)
    .executeTakeFirst();
  return row !== undefined;
}

function comments(db: Executor) {
  return db
    .selectFrom('footprint_comments as c')
    .innerJoin('users as u', 'u.id', 'c.author_id')
    .leftJoin('files as fl', 'fl.id', 'c.audio_file_id')
    .selectAll('c')
    .select(['u.name as author_name', 'u.avatar_url as author_avatar', 'fl.stored_name as audio_name']);
}

/** Oldest first, strictly newer than `after`; one row more than `limit`. */
export function commentPage(
  db: Executor,
  footprintId: string,
  after: number | null,
  limit: number,
): Promise<CommentView[]> {
  let q = comments(db).where('c.footprint_id', '=', footprintId);
  if (after !== null) q = q.where('c.created_at', '>', after);
  return q
    .orderBy('c.created_at', 'asc')
    .limit(limit + 1)
    .execute();
}

export function findComment(db: Executor, footprintId: string, id: string): Promise<CommentView | undefined> {
  return comments(db).where('c.footprint_id', '=', footprintId).where('c.id', '=', id).executeTakeFirst();
}

export async function newestCommentAt(db: Executor, footprintId: string): Promise<number | null> {
  const row = await db
    .selectFrom('footprint_comments')
    .select('created_at')
    .where('footprint_id', '=', footprintId)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.created_at ?? null;
}

export async function insertComment(db: Executor, row: FootprintCommentRow): Promise<void> {
  await db.insertInto('footprint_comments').values(row).execute();
  await db
    .updateTable('footprints')
    .set({ comment_count: sql<number>`comment_count + 1` })
    .where('id', '=', row.footprint_id)
    .execute();
}

export async function deleteComment(db: Executor, footprintId: string, id: string): Promise<void> {
  const removed = await db
    .deleteFrom('footprint_comments')
    .where('footprint_id', '=', footprintId)
    .where('id', '=', id)
    .executeTakeFirst();
  if (Number(removed.numDeletedRows) === 0) return;
  await db
    .updateTable('footprints')
    .set({ comment_count: sql<number>`comment_count - 1` })
    .where('id', '=', footprintId)
    .execute();
}
