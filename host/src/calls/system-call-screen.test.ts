// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LaunchItem, PushFrame } from '@wayquill/protocol';
import type { Banner } from '../chrome/banners';
import { Ringer } from './ringer';
import { SystemCallScreen } from './system-call-screen';

/**
 * The fake clock starts here, so an expiry of `NOW + 60_000` falls exactly 60 s into a test.
 */
const NOW = 1_800_000_000_000;

/**
 * Push data holds strings only, so `hasVideo` and `expiresAt` are text here. `over` replaces
 * fields inside `data`; the push's own `id` stays `p1` unless a test changes it outside.
 */
const callPush = (over: Record<string, string> = {}): PushFrame => ({
  type: 'push',
  id: 'p1',
  kind: 'call',
  title: 'Ann',
  body: 'Incoming call',
  data: {
    type: 'call.incoming',
    callId: 'c1',
    callerId: 'u-ann',
    callerName: 'Ann',
    roomId: 'r1',
    hasVideo: 'true',
    service: 'native',
    declineToken: 'secret-decline',
    expiresAt: String(NOW + 60_000),
    ...over,
  },
});

/**
 * What the app is expected to receive for that push: the flag and the expiry as a real boolean and
 * number, with `type` and `declineToken` left out.
 */
const payload = {
  callId: 'c1',
  callerId: 'u-ann',
  callerName: 'Ann',
  roomId: 'r1',
  hasVideo: true,
  service: 'native',
  expiresAt: NOW + 60_000,
};

/**
 * The screen's callbacks read these variables when called, so a test can change `running` or
 * `declineAnswer` after the screen is built.
 */
let running: boolean;
/**
 * The boolean is the `open` argument: true for an answered call, false for a decline left for
 * later.
 */
let queued: Array<[LaunchItem, boolean]>;
let emitted: Array<[string, unknown]>;
let banners: Banner[];
let declineAnswer: () => Promise<boolean>;
let postDecline: ReturnType<typeof vi.fn<(callId: string, token: string) => Promise<boolean>>>;
let ringer: Ringer;
let screen: SystemCallScreen;

beforeEach(() => {
  // `Date.now()` moves together with the timers, so the screen's `now` and its timeouts agree on
  // when a call expires.
  vi.useFakeTimers({ now: NOW });
  running = false;
  queued = [];
  emitted = [];
  banners = [];
  declineAnswer = async () => true;
  postDecline = vi.fn((_callId: string, _token: string) => declineAnswer());
  // A maker that returns null keeps the ringer silent, while `ringing` still works because it
  // depends on the owners and not on the tone.
  ringer = new Ringer(() => null);
  screen = new SystemCallScreen({
    ringer,
    appRunning: () => running,
    emit: (event, data) => void emitted.push([event, data]),
    queue: (item, open) => void queued.push([item, open]),
    postDecline: (callId, token) => postDecline(callId, token),
    showBanner: (b) => void banners.push(b),
    openApp: () => undefined,
    now: () => Date.now(),
  });
  document.body.replaceChildren(screen.el);
});
afterEach(() => void vi.useRealTimers());

/**
 * The `!` hides a missing button from the type checker; a test that clicks one then fails with a
 * TypeError.
 */
const button = (name: string) =>
  [...screen.el.querySelectorAll('button')].find((b) => b.textContent?.includes(name))!;

describe('the phone call screen', () => {
  it('shows the caller with a ring; Answer starts the app into the call, without the decline token', () => {
    screen.show(callPush());
    expect(screen.el.hidden).toBe(false);
    expect(screen.el.textContent).toContain('Ann');
    expect(screen.el.textContent).toContain('Incoming Video Call');
    expect(ringer.ringing).toBe(true);

    button('Answer').click();
    expect(queued).toEqual([[{ type: 'call.answered', ...payload }, true]]);
    expect(JSON.stringify(queued)).not.toContain('secret-decline');
    expect([screen.el.hidden, ringer.ringing, screen.snapshot()]).toEqual([true, false, null]);
  });

  it.each([
    ['the server takes it', async () => true, []],
    ['the server refuses it', async () => false, [[{ type: 'call.declined', ...payload }, false]]],
    [
      'the network fails',
      async () => {
        // Rejects the post instead of resolving to false. `decline()` has to absorb this, since
        // the test awaits it and would fail on a rejection.
        throw new TypeError('offline');
      },
      [[{ type: 'call.declined', ...payload }, false]],
    ],
  ])('Decline posts the decline token; when %s the app is left the decline', async (_c, answer, items) => {
    declineAnswer = answer;
    screen.show(callPush());
    // Called directly and not through the button, so the outcome of the post is known before the
    // queue is checked.
    await screen.decline();
    expect(postDecline).toHaveBeenCalledWith('c1', 'secret-decline');
    expect(queued).toEqual(items);
    expect([screen.el.hidden, ringer.ringing]).toEqual([true, false]);
  });

  it('with the app running meanwhile, its buttons become events and nothing is posted', async () => {
    screen.show(callPush());
    // Set after the call is shown: what counts is whether the app runs when the button is pressed.
    running = true;
    screen.answer();
    // This push has the same `id` as the first and still opens, so a repeat is not recognised by
    // the push id alone.
    screen.show(callPush({ callId: 'c2' }));
    await screen.decline();
    expect(emitted).toEqual([
      ['call.answered', payload],
      ['call.declined', { ...payload, callId: 'c2' }],
    ]);
    expect([queued, postDecline.mock.calls]).toEqual([[], []]);
  });

  // The last column lists the banner titles expected: a call nobody took leaves a note, while one
  // answered elsewhere or reported by the app leaves none.
  it.each([
    ['a missed end', (s: SystemCallScreen) => s.ended('c1', 'missed'), ['Missed call']],
    ['the caller giving up', (s: SystemCallScreen) => s.ended('c1', 'cancelled'), ['Missed call']],
    ['an answer elsewhere', (s: SystemCallScreen) => s.ended('c1', 'answered-elsewhere'), []],
    ['the app reporting it', (s: SystemCallScreen) => s.reportEnded('c1'), []],
    ['its expiry', () => vi.advanceTimersByTime(60_000), ['Missed call']],
  ])('closes on %s', (_c, end, notes) => {
    screen.show(callPush());
    end(screen);
    expect([screen.el.hidden, ringer.ringing]).toEqual([true, false]);
    expect(banners.map((b) => b.title)).toEqual(notes);
  });

  it('stays for the ends of other calls, and opens once for a push that came over both channels', async () => {
    screen.show(callPush());
    screen.show(callPush());
    screen.ended('c-other', 'missed');
    screen.reportEnded('c-other');
    expect(screen.snapshot()).toEqual({ callId: 'c1', callerName: 'Ann', hasVideo: true });
    await screen.decline();
    // A late copy of a push already dealt with must not ring again, so the call has to be
    // remembered after the screen closes.
    screen.show(callPush());
    expect(screen.el.hidden).toBe(true);
  });

  it.each([
    ['ends as missed', () => screen.ended('c2', 'missed'), ['Bo']],
    ['is given up by its caller', () => screen.ended('c2', 'cancelled'), ['Bo']],
    ['is answered on another phone', () => screen.ended('c2', 'answered-elsewhere'), []],
    ['runs out without an end', () => vi.advanceTimersByTime(30_000), ['Bo']],
  ])('a second caller while one rings is not shown, and noted when that call %s', (_c, end, notes) => {
    screen.show(callPush());
    // Expires at 30 s, half of the first call's 60 s, so the last row can run it out while the
    // first still rings.
    screen.show({
      ...callPush({ callId: 'c2', callerName: 'Bo', expiresAt: String(NOW + 30_000) }),
      id: 'p2',
    });
    expect(screen.snapshot()?.callId).toBe('c1');
    end();
    expect(banners.map((b) => b.body)).toEqual(notes);
    expect(screen.snapshot()?.callId).toBe('c1');
    // Carries the clock past both expiries. The first call adds its own note, and a second call
    // that already ended must not be noted again when its 30 s pass.
    vi.advanceTimersByTime(60_000);
    expect(banners.map((b) => b.body)).toEqual([...notes, 'Ann']);
  });

  it('a push that arrives after its expiry only leaves the missed-call note', () => {
    // One millisecond in the past is enough: the screen never opens, but the caller is still
    // noted.
    screen.show(callPush({ expiresAt: String(NOW - 1) }));
    expect([screen.el.hidden, ringer.ringing]).toEqual([true, false]);
    expect(banners.map((b) => [b.title, b.body])).toEqual([['Missed call', 'Ann']]);
  });
});
