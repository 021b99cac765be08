/*
 * Checks how launch items wait until the app confirms them, mostly by calling the app methods
 * rather than the queue itself. A get marks what it returns as handed over and a consume drops
 * just the marked items, so the first cases vary the order of queue, get and consume. Later cases
 * cover the event for a running app, expired call items and items without a usable type.
 */
import { describe, expect, it } from 'vitest';
import { queueLaunchItem } from '../methods/app';
import { appMethods } from '../methods/app';
import { DEFAULT_SETTINGS } from '../settings/device-settings';
import { LaunchQueue } from './launch-queue';

const link = (n: number) => ({ type: 'deeplink.open', url: `wayquill://footprint/${n}` });

/**
 * Wires a new queue into the real app methods, so a test can add items from the host side and read
 * them back as the app does.
 */
function app() {
  const launch = new LaunchQueue();
  const methods = appMethods({
    settings: () => DEFAULT_SETTINGS,
    deviceId: 'dev-1',
    launch,
    setOrientation: () => {},
  });
  const get = () => methods['app.getLaunchData']!({});
  const consume = () => methods['app.consumeLaunchData']!({});
  return { launch, get, consume };
}

describe('launch items', () => {
  it('hands items over in arrival order until consumed', async () => {
    const { launch, get, consume } = app();
    launch.queue(link(1));
    launch.queue(link(2));
    expect((await get()).items).toEqual([link(1), link(2)]);
    // asking again before consuming gives them again
    expect((await get()).items).toEqual([link(1), link(2)]);
    expect(await consume()).toEqual({ consumed: 2 });
    expect((await get()).items).toEqual([]);
  });

  it('keeps an item that arrived after the last hand-over when consuming', async () => {
    const { launch, get, consume } = app();
    launch.queue(link(1));
    // This get marks link 1 alone. Link 2 arrives later with its mark still false, so consume
    // counts 1 and leaves it waiting.
    await get();
    launch.queue(link(2));
    expect((await consume()).consumed).toBe(1);
    expect((await get()).items).toEqual([link(2)]);
  });

  it('consumes nothing when nothing was handed over', async () => {
    const { launch, consume, get } = app();
    launch.queue(link(1));
    // With no get before it, no entry is marked: the count is 0 and the item stays for the first
    // read.
    expect((await consume()).consumed).toBe(0);
    expect((await get()).items).toEqual([link(1)]);
  });

  it('hands over copies, so the app cannot change what the host keeps', async () => {
    const { launch, get } = app();
    launch.queue({ type: 'notification.tap', data: { roomId: 'r1' } });
    ((await get()).items[0] as { data: { roomId: string } }).data.roomId = 'changed';
    expect(launch.pending()).toEqual([{ type: 'notification.tap', data: { roomId: 'r1' } }]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('raises app.newIntent for an item queued while running=%s (%i times)', (running, times) => {
    const launch = new LaunchQueue();
    const raised: Array<[string, unknown]> = [];
    // `running` decides only whether the event is raised; the item is queued in both cases, as the
    // last check shows.
    queueLaunchItem(launch, link(7), running, (event, data) => raised.push([event, data]));
    expect(raised).toHaveLength(times);
    if (times) expect(raised[0]).toEqual(['app.newIntent', { item: link(7) }]);
    expect(launch.pending()).toEqual([link(7)]);
  });

  it('drops call items whose ringing ended before the app asked, and keeps the rest', async () => {
    const { launch, get, consume } = app();
    const now = Date.now();
    const answered = { type: 'call.answered', callId: 'c1', expiresAt: now + 30_000 };
    // One millisecond in the past is enough, as an item counts as expired once `expiresAt` <= now.
    launch.queue({ type: 'call.answered', callId: 'c0', expiresAt: now - 1 });
    launch.queue(answered);
    launch.queue(link(1));
    expect((await get()).items).toEqual([answered, link(1)]);
    // The get already removed c0, so the count is 2, not 3.
    expect((await consume()).consumed).toBe(2);
  });

  it.each([[{}], [{ type: '' }], [{ type: 3 }], [null]])('refuses an item without a type: %j', (item) => {
    expect(() => new LaunchQueue().queue(item as never)).toThrow(TypeError);
  });
});
