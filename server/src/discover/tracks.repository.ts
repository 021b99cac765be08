import type { Executor } from '../db/database';
import type { TrackRow } from '../db/tables/discover.table';

export interface TrackView extends TrackRow {
  audio_name: string | null;
}

export function tracksOf(db: Executor, discoverId: string): Promise<TrackView[]> {
  return db
    .selectFrom('discover_tracks as t')
    .leftJoin('files as f', 'f.id', 't.file_id')
    .selectAll('t')
    .select('f.stored_name as audio_name')
    .where('t.discover_id', '=', discoverId)
    .orderBy('t.sort_order')
    .orderBy('t.id')
    .execute();
}

/** Appends a track at the end of the album. */
export async function appendTrack(db: Executor, row: Omit<TrackRow, 'sort_order'>): Promise<TrackRow> {
  const top = await db
    .selectFrom('discover_tracks')
    .select((eb) => eb.fn.max('sort_order').as('top'))
    .where('discover_id', '=', row.discover_id)
    .executeTakeFirst();
  const sortOrder = top?.top === null || top?.top === undefined ? 0 : Number(top.top) + 1;
  const track = { ...row, sort_order: sortOrder };
  await db.insertInto('discover_tracks').values(track).execute();
  return track;
}

export async function clearTracks(db: Executor, discoverId: string): Promise<void> {
  await db.deleteFrom('discover_tracks').where('discover_id', '=', discoverId).execute();
}
