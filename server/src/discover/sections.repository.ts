import type { Executor } from '../db/database';
import type { NewSection, SectionRow } from '../db/tables/discover.table';
import type { Keyset } from './cursor';

/** A section with its author and the stored names and types of its media. */
export interface SectionView extends SectionRow {
  author_name: string | null;
  author_avatar: string | null;
  before_name: string | null;
  before_type: string | null;
  after_name: string | null;
  after_type: string | null;
  audio_name: string | null;
}

/** Who is looking: drafts show to their author only, pending sections to their author and the owner. */
export interface SectionViewer {
  userId: string;
  isOwner: boolean;
}

function withMedia(db: Executor) {
  return db
    .selectFrom('discover_sections as s')
    .innerJoin('users as u', 'u.id', 's.author_id')
    .leftJoin('files as fb', 'fb.id', 's.before_file_id')
    .leftJoin('files as fa', 'fa.id', 's.after_file_id')
    .leftJoin('files as fu', 'fu.id', 's.audio_file_id')
    .selectAll('s')
    .select([
      'u.name as author_name',
      'u.avatar_url as author_avatar',
      'fb.stored_name as before_name',
      'fb.mime_type as before_type',
      'fa.stored_name as after_name',
      'fa.mime_type as after_type',
      'fu.stored_name as audio_name',
    ]);
}

export function sectionsPage(
  db: Executor,
  q: { discoverId: string; viewer: SectionViewer; after: Keyset | null; take: number },
): Promise<SectionView[]> {
  let query = withMedia(db)
    .where('s.discover_id', '=', q.discoverId)
    .where((eb) =>
      eb.or([
        eb('s.status', '=', 'published'),
        eb('s.author_id', '=', q.viewer.userId),
        ...(q.viewer.isOwner ? [eb('s.status', '=', 'pending')] : []),
      ]),
    );
  if (q.after) {
    const { key, id } = q.after;
    query = query.where((eb) => eb(eb.refTuple('s.sort_order', 's.id'), '>', eb.tuple(key, id)));
  }
  return query.orderBy('s.sort_order').orderBy('s.id').limit(q.take).execute();
}

export function findSectionView(
  db: Executor,
  discoverId: string,
  id: string,
): Promise<SectionView | undefined> {
  return withMedia(db).where('s.discover_id', '=', discoverId).where('s.id', '=', id).executeTakeFirst();
}

export async function nextSortOrder(db: Executor, discoverId: string): Promise<number> {
  const row = await db
    .selectFrom('discover_sections')
    .select((eb) => eb.fn.max('sort_order').as('top'))
    .where('discover_id', '=', discoverId)
    .executeTakeFirst();
  const top = row?.top;
  return top === null || top === undefined ? 0 : Number(top) + 1;
}

export async function insertSection(db: Executor, row: NewSection): Promise<void> {
  await db.insertInto('discover_sections').values(row).execute();
}

export async function updateSection(db: Executor, id: string, patch: Partial<SectionRow>): Promise<void> {
  await db.updateTable('discover_sections').set(patch).where('id', '=', id).execute();
}

/** Moves a pending section to `status`; false when it was no longer pending (or is gone). */
export async function reviewSection(
  db: Executor,
  id: string,
  status: SectionRow['status'],
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('discover_sections')
    .set({ status, updated_at: now })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function deleteSection(db: Executor, id: string): Promise<void> {
  await db.deleteFrom('discover_sections').where('id', '=', id).execute();
}

/** Every section of a story in its current order (for renumbering). */
export function sectionOrder(
  db: Executor,
  discoverId: string,
): Promise<Array<{ id: string; sort_order: number }>> {
  return db
    .selectFrom('discover_sections')
    .select(['id', 'sort_order'])
    .where('discover_id', '=', discoverId)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

export async function setSortOrder(db: Executor, id: string, sortOrder: number): Promise<void> {
  await db.updateTable('discover_sections').set({ sort_order: sortOrder }).where('id', '=', id).execute();
}
