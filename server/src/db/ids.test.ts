/*
 * Checks that generated ids are well formed, distinct and sort as plain text in the order they
 * were made. The generator keeps its last millisecond and sequence in module state that all cases
 * here share, so a case takes times ahead of whatever earlier cases left behind.
 */
import { describe, expect, it } from 'vitest';
import { uuidv7, uuidv7After } from './ids';

const V7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Joins the 12 hex digits around the dash at index 8, which hold the 48-bit time.
 */
const msOf = (id: string) => parseInt(id.slice(0, 8) + id.slice(9, 13), 16);

/** A time after every id made so far, so each case starts on a clean millisecond. */
const fresh = () => msOf(uuidv7()) + 1000;

describe('uuidv7', () => {
  it.each<[string, () => { ids: string[]; firstMs?: number }]>([
    [
      'one per call at the current time, across refills of the random pool',
      () => ({
        ids: Array.from({ length: 600 }, () => uuidv7()),
      }),
    ],
    [
      'many in one millisecond',
      () => {
        const at = fresh();
        return { ids: Array.from({ length: 1000 }, () => uuidv7(at)), firstMs: at };
      },
    ],
    [
      'more than 4096 in one millisecond',
      () => {
        const at = fresh();
        // Sequences 0 to 4095 fill `at`; the remaining 904 ids borrow `at + 1`, so only the first
        // id is held to `firstMs`.
        return { ids: Array.from({ length: 5000 }, () => uuidv7(at)), firstMs: at };
      },
    ],
    [
      'a clock set back between two ids',
      () => {
        const at = fresh();
        // Both earlier times are raised to `at`, giving sequences 0, 1 and 2.
        return { ids: [uuidv7(at), uuidv7(at - 5000), uuidv7(at - 1)], firstMs: at };
      },
    ],
    [
      'after the highest id another instance, five seconds ahead, made in one millisecond',
      () => {
        const ms = (Date.now() + 5000).toString(16).padStart(12, '0');
        // Sequence fff is the last in its millisecond, so the next id must move to the following
        // millisecond with sequence 0.
        const ahead = `${ms.slice(0, 8)}-${ms.slice(8)}-7fff-bfff-ffffffffffff`;
        return { ids: [ahead, uuidv7After(ahead), uuidv7After(ahead)] };
      },
    ],
  ])('sorts in creation order: %s', (_case, make) => {
    const { ids, firstMs } = make();
    for (const id of ids) expect(id).toMatch(V7);
    expect(new Set(ids).size).toBe(ids.length);
    expect([...ids].sort()).toEqual(ids);
    if (firstMs !== undefined) expect(msOf(ids[0]!)).toBe(firstMs);
  });

  it("puts a run after another instance's id in that id's millisecond, not one millisecond further per id", () => {
    // Two instances storing into one room take turns placing runs after each other's newest: a
    // millisecond per id would carry both clocks ever further ahead and lose them every turn.
    const ms = fresh().toString(16).padStart(12, '0');
    // Starts at sequence 0x010, so the 100 ids below take 0x011 to 0x074 and stay in the same
    // millisecond.
    const foreign = `${ms.slice(0, 8)}-${ms.slice(8)}-7010-8000-000000000000`;
    const run: string[] = [];
    for (let i = 0, last = foreign; i < 100; i++) run.push((last = uuidv7After(last)));
    expect(run[0]! > foreign).toBe(true);
    expect([...run].sort()).toEqual(run);
    expect(msOf(run[run.length - 1]!)).toBe(msOf(foreign));
  });
});
