// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { MethodRouter } from '../bridge/router';
import { storageMethods } from '../methods/storage';
import { HostStorage, STORAGE_PREFIX } from './host-storage';

// The tests share one localStorage, and both `keys()` and `clear()` scan the whole of it, so a key
// left by an earlier test could change a later result.
beforeEach(() => localStorage.clear());

describe('host storage', () => {
  it('keeps each area under its own prefix, so clearing the app area spares the rest', () => {
    const app = new HostStorage(localStorage, STORAGE_PREFIX.app);
    const host = new HostStorage(localStorage, STORAGE_PREFIX.host);
    // Written without a prefix and under the same name the app area uses next. It must outlive
    // `app.clear()`, which removes only keys that start with the app's prefix.
    localStorage.setItem('auth_access_token', 'page-own');
    app.set('auth_access_token', 'app');
    host.set('deviceId', 'dev');
    expect(localStorage.getItem(`${STORAGE_PREFIX.app}auth_access_token`)).toBe('app');
    // The app area looks up its own prefix plus `deviceId`, a key nobody wrote; the host's value
    // sits under the other prefix.
    expect(app.get('deviceId')).toBeUndefined();
    app.clear();
    expect(app.keys()).toEqual([]);
    expect(host.get('deviceId')).toBe('dev');
    expect(localStorage.getItem('auth_access_token')).toBe('page-own');
  });

  it('survives a new instance over the same backing store (a page reload)', () => {
    new HostStorage(localStorage, STORAGE_PREFIX.app).set('app-theme', 'dark');
    expect(new HostStorage(localStorage, STORAGE_PREFIX.app).get('app-theme')).toBe('dark');
  });

  it('reads damaged JSON as absent rather than throwing', () => {
    const host = new HostStorage(localStorage, STORAGE_PREFIX.host);
    // Plain `set` stores the text as it is, whereas `setJson` would have encoded it into valid
    // JSON.
    host.set('device', '{not json');
    expect(host.getJson('device')).toBeUndefined();
  });
});

describe('storage methods', () => {
  const methods = () => storageMethods(new HostStorage(localStorage, STORAGE_PREFIX.app));

  it('gives back what was set, and null for a key never set', async () => {
    const m = methods();
    await m['storage.set']!({ key: 'ui-style', value: 'cozy' });
    expect(await m['storage.get']!({ key: 'ui-style' })).toEqual({ value: 'cozy' });
    expect(await m['storage.get']!({ key: 'missing' })).toEqual({ value: null });
  });

  it('removes a key set to null', async () => {
    const m = methods();
    await m['storage.set']!({ key: 'k', value: 'v' });
    // A null value is a valid request to remove the key, unlike the number and the object refused
    // below.
    await m['storage.set']!({ key: 'k', value: null });
    expect(await m['storage.get']!({ key: 'k' })).toEqual({ value: null });
  });

  // Each row breaks one rule: the key is absent, empty or not text, or the value is neither text
  // nor null.
  it.each([
    ['storage.get', {}],
    ['storage.get', { key: '' }],
    ['storage.get', { key: 5 }],
    ['storage.set', { key: 'k', value: 5 }],
    ['storage.set', { key: 'k', value: { a: 1 } }],
    ['storage.set', { value: 'v' }],
  ])('%s refuses %j with INVALID_PARAMS', async (method, params) => {
    // Sent through the router because the assertion reads the error code from its answer, not from
    // a thrown exception.
    const answer = await new MethodRouter(methods()).handle({ method, params });
    expect(answer.error?.code).toBe('INVALID_PARAMS');
  });
});
