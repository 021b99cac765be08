/*
 * Checks that one request per run serves every caller of getDeviceInfoCached, whether it succeeded
 * or failed. Each case prepares a fake host, calls the function, then compares the answers with
 * the host's call log. The request and the record live in module variables, so cases depend on the
 * teardown between them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getDeviceInfoCached, installNativeBridge, nativeAppVersion } from '.';
import {
  FAKE_DEVICE,
  type FakeHost,
  installFakeHost,
  setupFakeHost,
  unloadBridgeClient,
} from '../test/fake-host';

afterEach(() => {
  vi.useRealTimers();
  unloadBridgeClient();
});

describe('getDeviceInfoCached', () => {
  it('asks the host once for concurrent and later callers, and then knows the native version', async () => {
    const host = setupFakeHost().delay('getDeviceInfo', 5);
    const first = [getDeviceInfoCached(), getDeviceInfoCached()];
    // Still undefined because the record is stored only once the answer, delayed by 5 ms, has
    // arrived.
    expect(nativeAppVersion()).toBeUndefined();
    expect(await Promise.all(first)).toEqual([FAKE_DEVICE, FAKE_DEVICE]);
    // A second request would now bring back 9.9.9, so getting the old record shows that the host
    // was not asked.
    host.device = { ...FAKE_DEVICE, appVersion: '9.9.9' };
    await expect(getDeviceInfoCached()).resolves.toEqual(FAKE_DEVICE);
    expect(nativeAppVersion()).toBe('2.6.0');
    expect(host.callsTo('getDeviceInfo')).toEqual([{}]);
  });

  it.each<[string, (host: FakeHost) => void]>([
    ['a failure reported in the answer', (h) => h.fail('getDeviceInfo', 'UNAVAILABLE')],
    ['a dispatch failure', (h) => h.throw('getDeviceInfo')],
    ['a time-out', (h) => h.hang('getDeviceInfo')],
  ])('after %s gives nothing and never asks again', async (_label, breakIt) => {
    // Faked before the call, so that the hanging request's 30000 ms limit can be run through at
    // once.
    vi.useFakeTimers();
    const host = setupFakeHost();
    breakIt(host);
    const first = getDeviceInfoCached();
    await vi.advanceTimersByTimeAsync(30000);
    await expect(first).resolves.toBeUndefined();
    host.reset(); // the host would now answer
    await expect(getDeviceInfoCached()).resolves.toBeUndefined();
    expect(host.callsTo('getDeviceInfo')).toEqual([]);
    expect(nativeAppVersion()).toBeUndefined();
  });

  it('outside the native app gives nothing at once and remembers nothing', async () => {
    unloadBridgeClient();
    await expect(getDeviceInfoCached()).resolves.toBeUndefined();
    // the same run, now with the bridge: the earlier answer was not kept
    const host = installFakeHost();
    installNativeBridge(window);
    await expect(getDeviceInfoCached()).resolves.toEqual(FAKE_DEVICE);
    expect(host.callsTo('getDeviceInfo')).toHaveLength(1);
  });
});
