/*
 * Exercises the analytics queue with a fake host, a mocked fetch and fake timers, so the 5 s delay
 * and the threshold of 30 can be checked to the millisecond and the record. The queue, its timer
 * and the session id are module state, so every test starts and ends with a reset. Tests track
 * events, move the clock, then read what left from the request bodies and what stayed from the
 * pending list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupFakeHost, unloadBridgeClient, type FakeHost } from '../test/fake-host';
import {
  flushAnalytics,
  pendingAnalytics,
  resetAnalytics,
  trackEvent,
  trackSectionView,
  uuidFromRandomBytes,
  detectPlatform,
} from './analytics';

let host: FakeHost;
let fetchMock: ReturnType<typeof vi.fn>;

/**
 * Failed attempts are listed too, since the mock records a call whatever its outcome; entries are
 * in sending order.
 */
const posted = () =>
  fetchMock.mock.calls.map(([url, init]) => ({
    url: String(url),
    headers: init.headers as Record<string, string>,
    events: (JSON.parse(init.body as string) as { events: Array<Record<string, unknown>> }).events,
  }));

// Lets the async flush (token read over the bridge, then fetch) run to its end.
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * The property must stay configurable to be redefined on the next call, and it is set before the
 * event because the module's listener reads it when the event fires.
 */
function setVisibility(state: 'hidden' | 'visible') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
  vi.useFakeTimers();
  host = setupFakeHost();
  // The token behind the Authorization header that the batching test expects.
  host.storage.set('auth_access_token', 'tok-9');
  resetAnalytics();
  fetchMock = vi.fn(async () => new Response('{}', { status: 200 }));
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  resetAnalytics();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  unloadBridgeClient();
});

describe('batching', () => {
  it('sends 29 records in one POST 5 s after the first, not restarted by later ones', async () => {
    trackEvent('feed_view');
    await vi.advanceTimersByTimeAsync(3000);
    // 28 more make 29, one under the threshold, so only the timer can send them.
    for (let i = 1; i < 29; i++) trackEvent('page_view', { discoverId: `d${i}` });
    // 3000 + 1999 = 4999 ms after the first record, 1 ms short of the delay. Had the later records
    // restarted the timer, the POST would not come before 8000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(fetchMock).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    const [batch, ...more] = posted();
    expect(more).toHaveLength(0);
    expect(batch!.url).toMatch(/\/api\/analytics\/events$/);
    expect(batch!.headers).toMatchObject({
      'Content-Type': 'application/json',
      Authorization: 'Bearer tok-9',
    });
    expect(batch!.headers['X-Bundle-Version']).toBeTruthy();
    expect(batch!.events).toHaveLength(29);
    expect(batch!.events[0]).toEqual({
      event: 'feed_view',
      sessionId: expect.any(String),
      platform: 'web',
    });
    expect(new Set(batch!.events.map((e) => e.sessionId)).size).toBe(1);
  });

  it('sends at once on the 30th record and cancels the timer', async () => {
    for (let i = 0; i < 30; i++) trackEvent('page_view', { discoverId: `d${i}` });
    await settle();
    expect(posted().map((p) => p.events.length)).toEqual([30]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('sends without a token when none is stored', async () => {
    host.storage.delete('auth_access_token');
    trackSectionView('d1', 's1');
    // Flushing directly skips the 5 s wait, and its promise resolves only once the fetch has
    // settled.
    await flushAnalytics();
    const [batch] = posted();
    expect(batch!.headers.Authorization).toBeUndefined();
    expect(batch!.events[0]).toMatchObject({ event: 'section_view', discoverId: 'd1', sectionId: 's1' });
  });
});

describe('failures', () => {
  it('keeps a batch that failed for lack of network and sends it ahead of newer records', async () => {
    // Only the first call rejects; later ones fall back to the 200 answer set in beforeEach, so
    // the second attempt gets through.
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    trackEvent('page_view', { discoverId: 'old1' });
    trackEvent('page_view', { discoverId: 'old2' });
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(pendingAnalytics().map((e) => e.discoverId)).toEqual(['old1', 'old2']);
    // no timer of its own: nothing more is sent until something is tracked
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    trackEvent('page_view', { discoverId: 'new' });
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    // Index 0 is the failed attempt; index 1 carries its two records again, followed by the new
    // one.
    expect(posted()[1]!.events.map((e) => e.discoverId)).toEqual(['old1', 'old2', 'new']);
    expect(pendingAnalytics()).toEqual([]);
  });

  it('drops a batch the backend answered with an error status', async () => {
    // A fetch that resolves counts as answered whatever its status, so the 500 never reaches the
    // catch that puts records back.
    fetchMock.mockResolvedValueOnce(new Response('{}', { status: 500 }));
    trackEvent('feed_view');
    await flushAnalytics();
    expect(pendingAnalytics()).toEqual([]);
  });
});

describe('page hidden', () => {
  afterEach(() => {
    setVisibility('visible');
    // Removes the property the test defined on navigator itself, so the mock does not leak into
    // later tests.
    delete (navigator as { sendBeacon?: unknown }).sendBeacon;
  });

  it.each([
    [3, 1],
    [0, 0],
  ])('with %i queued records hands them to the beacon (%i beacons)', async (count, beacons) => {
    const beacon = vi.fn(() => true);
    Object.defineProperty(navigator, 'sendBeacon', { value: beacon, configurable: true });
    for (let i = 0; i < count; i++) trackEvent('page_view', { discoverId: `d${i}` });
    // The listener runs synchronously inside dispatchEvent, so the beacon calls can be checked
    // without advancing timers.
    setVisibility('hidden');
    expect(beacon).toHaveBeenCalledTimes(beacons);
    expect(pendingAnalytics()).toEqual([]);
    if (beacons) {
      const [url, blob] = beacon.mock.calls[0] as unknown as [string, Blob];
      expect(url).toMatch(/\/api\/analytics\/beacon$/);
      expect(blob.type).toBe('application/json');
      expect((JSON.parse(await blob.text()) as { events: unknown[] }).events).toHaveLength(count);
    }
    // the timer left running finds nothing to send
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('helpers', () => {
  it('sets the version and variant bits of a random id', () => {
    // Byte 6 becomes (0xff & 0x0f) | 0x40 = 0x4f and byte 8 becomes (0xff & 0x3f) | 0x80 = 0xbf;
    // from zero bytes the same steps give 0x40 and 0x80.
    const id = uuidFromRandomBytes(new Uint8Array(16).fill(0xff));
    expect(id).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(uuidFromRandomBytes(new Uint8Array(16))).toBe('00000000-0000-4000-8000-000000000000');
  });

  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 18_0)', 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 17_0)', 'ios'],
    ['Mozilla/5.0 (Linux; Android 14)', 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'web'],
  ])('%s → %s', (ua, platform) => {
    // Linux alone does not make a device android: the last agent matches none of the names looked
    // for and falls back to web.
    expect(detectPlatform(ua)).toBe(platform);
  });
});
