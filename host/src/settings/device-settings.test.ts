// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { HostStorage, STORAGE_PREFIX } from '../storage/host-storage';
import { DEFAULT_SETTINGS, DeviceSettingsStore, settingsFromQuery, stableDeviceId } from './device-settings';

// The tests share one localStorage, so settings saved by one would otherwise leak into the next.
beforeEach(() => localStorage.clear());
/**
 * Each call wraps the same localStorage in a new object, so a second store sees only what was
 * really saved, as after a page reload.
 */
const store = () => new HostStorage(localStorage, STORAGE_PREFIX.host);

describe('device settings', () => {
  it('starts from the defaults', () => {
    expect(new DeviceSettingsStore(store()).get()).toEqual(DEFAULT_SETTINGS);
  });

  // Bad values are dropped without an error. A height of 5000 is out of range, and `page` is not a
  // device setting.
  it.each([
    [
      '?platform=android&nativeVersion=2.7.1&keyboard=on',
      { platform: 'android', nativeVersion: '2.7.1', keyboard: 'on' },
    ],
    ['?googleServices=off&batteryOptimized=on', { googleServices: 'off', batteryOptimized: 'on' }],
    ['?platform=windows&nativeVersion=latest&keyboard=yes', {}],
    ['?keyboardHeight=5000', {}],
    ['?page=bridge-test', {}],
  ])('reads %s from the address, dropping what is not valid', (search, expected) => {
    expect(settingsFromQuery(search)).toEqual(expected);
  });

  it('lets the address win for this page without saving it', () => {
    new DeviceSettingsStore(store()).set({ platform: 'ios', keyboard: 'on' });
    const fromUrl = new DeviceSettingsStore(store(), { platform: 'android' });
    // `keyboard` still comes from the saved settings, so the address overrides single fields, not
    // the whole set.
    expect(fromUrl.get()).toMatchObject({ platform: 'android', keyboard: 'on' });
    expect(new DeviceSettingsStore(store()).get().platform).toBe('ios');
  });

  it('saves panel changes and tells listeners which fields changed', () => {
    const s = new DeviceSettingsStore(store());
    const seen: string[][] = [];
    s.subscribe((_next, changed) => seen.push(changed));
    s.set({ platform: 'android', nativeVersion: '2.6.0' });
    // `nativeVersion` was in the patch but is not reported, because 2.6.0 is already its value by
    // default.
    expect(seen).toEqual([['platform']]);
    expect(new DeviceSettingsStore(store()).get().platform).toBe('android');
  });

  it('refuses an invalid patch as a whole', () => {
    const s = new DeviceSettingsStore(store());
    expect(() => s.set({ platform: 'android', nativeVersion: 'v2' } as never)).toThrow(/nativeVersion/);
    // The valid `platform` in the same patch must not be applied either.
    expect(s.get()).toEqual(DEFAULT_SETTINGS);
  });

  it('ignores damaged saved settings field by field', () => {
    // Written past the settings store, straight to its 'device' key, to plant a value of the wrong
    // type.
    store().set('device', JSON.stringify({ platform: 'android', keyboard: 42 }));
    expect(new DeviceSettingsStore(store()).get()).toEqual({ ...DEFAULT_SETTINGS, platform: 'android' });
  });

  it('keeps one device id', () => {
    const id = stableDeviceId(store());
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // The second call uses a new storage object, so the id must come from what the first call
    // saved.
    expect(stableDeviceId(store())).toBe(id);
  });
});
