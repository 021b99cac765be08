import { randomFillSync } from 'node:crypto';

let lastMs = 0;
let sequence = 0;

// Random bytes drawn in blocks: one draw per id costs more than the rest of making it.
const POOL_IDS = 256;
const pool = Buffer.allocUnsafe(16 * POOL_IDS);
let pooled = 0;

/**
 * A UUID v7: 48 bits of milliseconds, then a 12-bit sequence and random bits. Ids made in one
 * process sort in creation order even within one millisecond, so they serve as paging keys and
 * tie-breaks. `now` is the time to embed; one earlier than the last id's (a clock set back, a
 * caller's own past time) takes the last id's time instead, so the order still holds.
 */
export function uuidv7(now: number = Date.now()): string {
  if (now > lastMs) {
    lastMs = now;
    sequence = 0;
  } else if (++sequence > 0xfff) {
    // More than 4096 ids in one millisecond: borrow the next one rather than lose the order.
    lastMs++;
    sequence = 0;
  }
  if (pooled === 0) {
    randomFillSync(pool);
    pooled = POOL_IDS;
  }
  pooled--;
  // A copy: the pool is overwritten in place.
  const bytes = Buffer.from(pool.subarray(pooled * 16, pooled * 16 + 16));
  bytes.writeUIntBE(lastMs, 0, 6);
  bytes[6] = 0x70 | (sequence >> 8);
  bytes[7] = sequence & 0xff;
  bytes[8] = 0x80 | (bytes[8]! & 0x3f);
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Ids made here from now on sort after `id`, made elsewhere: its millisecond and sequence are taken
 * when they are ahead of ours, as the last id made here would be.
 */
function noteId(id: string): void {
  const ms = parseInt(id.slice(0, 8) + id.slice(9, 13), 16);
  const seq = parseInt(id.slice(15, 18), 16);
  if (!Number.isSafeInteger(ms) || !Number.isSafeInteger(seq)) return;
  if (ms > lastMs || (ms === lastMs && seq > sequence)) {
    lastMs = ms;
    sequence = seq;
  }
}

/**
 * A fresh id that sorts after `id` (another UUID v7), even when `id` was made by a clock ahead of
 * ours: in its millisecond while that is not past, so a run of ids placed after it stays at its
 * time instead of running a millisecond ahead per id.
 */
export function uuidv7After(id: string): string {
  noteId(id);
  return uuidv7();
}
