/*
 * Feeds made-up byte counts to a ProgressShaper and checks which fractions it lets through, and
 * that one closing 1 ends each list.
 */
import { describe, expect, it } from 'vitest';
import { ProgressShaper } from './upload-progress';

/**
 * Collects only what would be reported: calls that answer undefined leave no entry. With `finish`
 * false the closing call is left out.
 */
function run(events: Array<[number, number]>, finish = true): number[] {
  const s = new ProgressShaper();
  const out: number[] = [];
  for (const [loaded, total] of events) {
    const v = s.next(loaded, total);
    if (v !== undefined) out.push(v);
  }
  const last = finish ? s.finish() : undefined;
  if (last !== undefined) out.push(last);
  return out;
}

describe('upload progress', () => {
  it.each<[string, Array<[number, number]>, number[]]>([
    [
      'steps by whole percents',
      [
        [0, 1000],
        [5, 1000],
        [10, 1000],
        [505, 1000],
        [1000, 1000],
      ],
      [0, 0.01, 0.5, 1],
    ],
    [
      'never goes back',
      [
        [600, 1000],
        [300, 1000],
        [700, 1000],
      ],
      [0.6, 0.7, 1],
    ],
    [
      'no length known: only the closing 1',
      [
        [100, 0],
        [200, 0],
      ],
      [1],
    ],
    [
      'more bytes than announced stays at 1',
      [
        [1500, 1000],
        [2000, 1000],
      ],
      [1],
    ],
    ['nothing sent before the end', [], [1]],
  ])('%s', (_, events, expected) => {
    expect(run(events)).toEqual(expected);
  });

  it('keeps every value between 0 and 1', () => {
    // The counts run from 0 to 2093 of 1999, so i = 286 (2002 bytes) already reports 1. The 13
    // events after it and finish() must not add a second one.
    const values = run(Array.from({ length: 300 }, (_, i) => [i * 7, 1999] as [number, number]));
    expect(values.every((v) => v >= 0 && v <= 1)).toBe(true);
    expect(values.filter((v) => v === 1)).toHaveLength(1);
  });
});
