// 100k discover collections (a quarter with a section, some private, some sharing a timestamp) for the
// benches that read the feed at that size.
import type { Db } from '../server/src/db/database';
import { uuidv7 } from '../server/src/db/ids';

/**
 * The fields a bench needs to work out what a given reader can see, and in what order.
 */
export interface SeededCollection {
  id: string;
  owner_id: string;
  visibility: string;
  created_at: number;
}

export async function seedCollections(
  db: Db,
  ownerId: string,
  readerId: string,
  rows = 100_000,
): Promise<SeededCollection[]> {
  const start = Date.UTC(2020, 0, 1);
  const collections = Array.from({ length: rows }, (_, i) => {
    // Groups of five share a time, because the subtraction rounds the index down to a multiple of
    // five: rows 5 to 9 all fall on minute 5.
    const at = start + i * 60_000 - (i % 5) * 60_000; // some shared timestamps
    return {
      id: uuidv7(at),
      owner_id: i % 50 === 0 ? readerId : ownerId,
      type: ['story', 'music', 'video'][i % 3]!,
      title: `Collection ${i}`,
      description: i % 2 ? `A description of collection ${i}` : null,
      cover_file_id: null,
      visibility: i % 7 === 0 ? 'private' : 'public',
      created_at: at,
      updated_at: at,
    };
  });
  // One transaction covers all the batches, so a failure leaves nothing behind. Batches of 500
  // keep the number of bound values in a statement bounded.
  await db.transaction(async (trx) => {
    for (let i = 0; i < collections.length; i += 500) {
      await trx
        .insertInto('discover_collections')
        .values(collections.slice(i, i + 500))
        .execute();
    }
    // After the filter the index counts sections, not collections: collection 12 gets section 3,
    // which is pending because 3 divides by three, while collection 4 gets section 1, which is
    // published.
    const sections = collections
      .filter((_, i) => i % 4 === 0)
      .map((c, i) => ({
        id: uuidv7(c.created_at),
        discover_id: c.id,
        author_id: ownerId,
        title: 'Day',
        content: null,
        section_date: null,
        status: i % 3 ? 'published' : 'pending',
        sort_order: 0,
        before_file_id: null,
        after_file_id: null,
        audio_file_id: null,
        audio_duration_ms: null,
        created_at: c.created_at,
        updated_at: c.created_at,
      }));
    for (let i = 0; i < sections.length; i += 500) {
      await trx
        .insertInto('discover_sections')
        .values(sections.slice(i, i + 500))
        .execute();
    }
  });
  // Rows are returned in seeding order, oldest first, so a caller that needs the feed's order has
  // to sort them.
  return collections;
}
