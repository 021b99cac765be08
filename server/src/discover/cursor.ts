import { validation } from '../http/errors';

/** A keyset position: the sort value of the last row handed out and its id as the tie-break. */
export interface Keyset {
  key: number;
  id: string;
}

const ID = /^[0-9A-Za-z-]{1,64}$/;

/** Cursors are opaque to clients; base64url keeps them safe in a query string. */
export function encodeCursor(position: Keyset): string {
  return Buffer.from(`${position.key}:${position.id}`, 'utf8').toString('base64url');
}

/** Sort positions of story sections: a 32-bit integer column. */
export const SECTION_KEYS = { min: -2_147_483_648, max: 2_147_483_647 };

/**
 * Reads a cursor back; anything that is not one of ours is the client's error, not a first page.
 * `keys` bounds the position to what its column can hold: PostgreSQL refuses to compare past it.
 */
export function decodeCursor(
  cursor: string | undefined,
  keys = { min: Number.MIN_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER },
): Keyset | null {
  if (cursor === undefined || cursor === '') return null;
  const text = Buffer.from(cursor, 'base64url').toString('utf8');
  const match = /^(-?\d{1,16}):(.+)$/.exec(text);
  const key = match ? Number(match[1]) : NaN;
  if (!match || !Number.isSafeInteger(key) || key < keys.min || key > keys.max || !ID.test(match[2]!)) {
    throw validation('cursor is not valid');
  }
  return { key, id: match[2]! };
}

/** Splits one extra row off a page read with `limit + 1`: its presence means there is a next page. */
export function pageOf<T>(rows: T[], limit: number, position: (row: T) => Keyset) {
  const items = rows.slice(0, limit);
  const last = items[items.length - 1];
  return { items, nextCursor: rows.length > limit && last ? encodeCursor(position(last)) : null };
}
