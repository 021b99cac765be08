/*
 * Plays sequences of connection states into a ConnectionReport under fake timers and compares what
 * it reports. The grace time passes only when a test advances the clock, so no test really waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionReport, DISCONNECT_GRACE_MS } from './connection-report';

let reported: string[];
let c: ConnectionReport;

// The report remembers its last state and whether it was stopped, so each test needs a new one.
beforeEach(() => {
  vi.useFakeTimers();
  reported = [];
  c = new ConnectionReport((s) => void reported.push(s));
});
afterEach(() => void vi.useRealTimers());

/** Feeds states with pauses between them: a number is milliseconds passing. */
function play(steps: Array<string | number>): string[] {
  for (const step of steps) {
    if (typeof step === 'number') vi.advanceTimersByTime(step);
    else c.update(step);
  }
  return reported;
}

describe('connection reports', () => {
  it.each([
    ['a normal start', ['connecting', 'connected'], ['connecting', 'connected']],
    [
      'a blink that recovers',
      ['connected', 'disconnected', DISCONNECT_GRACE_MS - 1, 'connected', 60_000],
      ['connected'],
    ],
    ['a drop that stays', ['connected', 'disconnected', DISCONNECT_GRACE_MS], ['connected', 'disconnected']],
    [
      'a drop that fails first',
      ['connected', 'disconnected', 2000, 'failed', 60_000],
      ['connected', 'failed'],
    ],
    [
      'repeats and this side closing',
      ['connecting', 'connecting', 'connected', 'closed'],
      ['connecting', 'connected'],
    ],
  ])('%s', (_c, steps, expected) => {
    // In the blink row 9999 ms pass, one short of the grace time. The second "connected" then
    // cancels the timer and equals the last reported state, so nothing is added.
    expect(play(steps)).toEqual(expected);
  });

  it('says nothing once stopped, not even a drop that was counting down', () => {
    play(['connected', 'disconnected']);
    // Stopping cancels the pending timer and also silences the later fail call.
    c.stop();
    vi.advanceTimersByTime(DISCONNECT_GRACE_MS * 2);
    c.fail();
    expect(reported).toEqual(['connected']);
  });

  it('reports a failure found outside the connection once', () => {
    c.fail();
    c.fail();
    expect(reported).toEqual(['failed']);
  });
});
