import { afterEach, describe, expect, it } from 'vitest';
import { setupFakeHost, unloadBridgeClient } from '../test/fake-host';
import { compareVersions } from './versions';
import { checkNativeVersion } from './version-check';

describe('compareVersions', () => {
  it.each([
    ['2.5.9', '2.6.0', -1],
    ['2.6', '2.6.0', 0],
    ['2.6.0', '2.6.0', 0],
    ['2.10.0', '2.6.0', 1],
    ['3', '2.99.99', 1],
    ['2..1', '2.0.1', 0],
  ])('%s against %s', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  it('leaves a non-numeric part at the first difference undecided', () => {
    expect(compareVersions('2.6.0-beta', '2.6.0')).toBeNaN();
    expect(compareVersions('2.6.0-beta', '2.6.0') < 0).toBe(false);
  });
});

describe('version gate', () => {
  afterEach(() => unloadBridgeClient());

  it.each([
    ['2.5.9', 'ios', { kind: 'outdated', platform: 'ios' }],
    ['2.5.9', 'android', { kind: 'outdated', platform: 'android' }],
    ['1.0', 'harmony', { kind: 'outdated', platform: 'android' }],
    ['2.6', 'ios', { kind: 'ok' }],
    ['2.6.0-beta', 'ios', { kind: 'ok' }],
    ['2.10.1', 'android', { kind: 'ok' }],
  ])('native %s on %s', async (appVersion, platform, expected) => {
    const host = setupFakeHost();
    host.device = { ...host.device, appVersion, platform };
    await expect(checkNativeVersion()).resolves.toEqual(expected);
  });

  it('lets the client run without device information', async () => {
    setupFakeHost().fail('getDeviceInfo', 'UNAVAILABLE');
    await expect(checkNativeVersion()).resolves.toEqual({ kind: 'ok' });
  });

  it('is never outdated in a plain browser', async () => {
    await expect(checkNativeVersion()).resolves.toEqual({ kind: 'ok' });
  });
});
