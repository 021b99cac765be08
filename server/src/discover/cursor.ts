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

/** Reads a cursor back; anything that is not one of ours is the client's error, not a first page. */
export function decodeCursor(cursor: string | undefined): Keyset | null {
  if (cursor === undefined || cursor === '') return null;
  const text = Buffer.from(cursor, 'base64url').toString('utf8');
  const match = /^(-?\d{1,16}):(.+)$/.exec(text);
  const key = match ? Number(match[1]) : NaN;
  if (!match || !Number.isSafeInteger(key) || !ID.test(match[2]!)) throw validation('cursor is not valid');
  return { key, id: match[2]! };
}

/** Splits one extra row off a page read with `limit + 1`: its presence means there is a next page. */
export function pageOf<T>(rows: T[], limit: number, position: (row: T) => Keyset) {
  const items = rows.slice(0, limit);
  const last = items[items.length - 1];
  return { items, nextCursor: rows.length > limit && last ? encodeCursor(position(last)) : null };
}
