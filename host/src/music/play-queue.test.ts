/*
 * Pins down how the play queue moves under each repeat mode, with and without shuffle, using no
 * audio at all. Most tests build a queue at a chosen start and then compare the indexes visited by
 * repeated moves. Those indexes refer to the list as loaded, even while shuffled. Shuffling tests
 * pass a constant in place of the random source, which makes their order repeatable.
 */
import type { QueueTrack, RepeatMode } from '@wayquill/protocol';
import { describe, expect, it } from 'vitest';
import { PlayQueue } from './play-queue';

const tracks = (n: number): QueueTrack[] =>
  Array.from({ length: n }, (_, i) => ({ id: `t${i}`, title: `Track ${i}`, url: `/files/${i}.wav` }));

function queue(n: number, start: number, repeat: RepeatMode = 'off', random?: () => number): PlayQueue {
  const q = new PlayQueue(random);
  q.repeat = repeat;
  q.load(tracks(n), start);
  return q;
}

/** Indexes visited by `steps` calls, or "end" where a call refused to move. */
function walk(q: PlayQueue, steps: number, move: (q: PlayQueue) => boolean): Array<number | 'end'> {
  // A refused move does not end the walk, so repeated "end" entries show that the queue keeps
  // refusing.
  return Array.from({ length: steps }, () => (move(q) ? q.index : 'end'));
}

describe('play queue', () => {
  // All rows start at index 1 of three tracks. Repeat one holds the track only when it ended by
  // itself; a user's skip moves on and wraps from 2 to 0, as with repeat all.
  it.each<[RepeatMode, boolean, Array<number | 'end'>]>([
    ['off', true, [2, 'end', 'end']],
    ['off', false, [2, 'end', 'end']],
    ['all', true, [2, 0, 1]],
    ['all', false, [2, 0, 1]],
    ['one', true, [1, 1, 1]],
    ['one', false, [2, 0, 1]],
  ])('next with repeat %s (end of track: %s)', (repeat, auto, visited) => {
    expect(walk(queue(3, 1, repeat), 3, (q) => q.next(auto))).toEqual(visited);
  });

  // Going back from the first track wraps to the last only with repeat all; repeat one refuses
  // there just as off does.
  it.each<[RepeatMode, Array<number | 'end'>]>([
    ['off', [0, 'end']],
    ['one', [0, 'end']],
    ['all', [0, 2]],
  ])('previous with repeat %s', (repeat, visited) => {
    expect(walk(queue(3, 1, repeat), 2, (q) => q.previous())).toEqual(visited);
  });

  it('shuffles every track once, starting at the chosen one, and reports loaded indexes', () => {
    const q = queue(6, 4, 'off', () => 0.3);
    q.setShuffle(true);
    // Six tracks allow five moves after the start, so the sixth must be the refusal.
    const seen = [q.index, ...walk(q, 6, (x) => x.next(false))];
    expect(seen[0]).toBe(4);
    expect(seen.at(-1)).toBe('end');
    expect(new Set(seen.slice(0, 6))).toEqual(new Set([0, 1, 2, 3, 4, 5]));
    // The refused move leaves the last track current.
    expect(q.current?.id).toBe(`t${seen[5]}`);
  });

  it('shuffle off goes back to list order from the current track', () => {
    const q = queue(5, 0, 'off', () => 0.99);
    q.setShuffle(true);
    q.next(false);
    const here = q.index;
    q.setShuffle(false);
    expect(q.index).toBe(here);
    // Where the shuffled step landed depends on the order, so the expectation is worked out from
    // it: from 2 the next is 3, from 4 there is none.
    expect(q.next(false) ? q.index : 'end').toBe(here + 1 < 5 ? here + 1 : 'end');
  });

  it('loading with shuffle on keeps it on and starts at the asked track', () => {
    const q = queue(4, 0, 'all', () => 0.5);
    q.setShuffle(true);
    // The second load names a different start than the first, so index 2 can only come from this
    // call.
    q.load(tracks(4), 2);
    expect(q.shuffle).toBe(true);
    expect(q.index).toBe(2);
  });

  it('an empty queue has no current track and cannot move', () => {
    // Repeat all would normally wrap, which shows that an empty list refuses even then.
    const q = queue(0, 0, 'all');
    expect(q.index).toBe(-1);
    expect(q.current).toBeUndefined();
    expect(q.next(true)).toBe(false);
    expect(q.previous()).toBe(false);
  });

  it('clamps a start index past the end', () => {
    expect(queue(3, 9).index).toBe(2);
  });
});
