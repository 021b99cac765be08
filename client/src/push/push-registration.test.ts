/*
 * Checks how `PushRegistration` follows sign-in and sign-out, with a fake native host on one side
 * and a fake backend on the other. `setSignedIn(true)` starts an asynchronous run through the
 * host's permission, availability and token calls that ends in a POST, and `setSignedIn(false)`
 * undoes what that run achieved. Since these calls return before the work is done, each test waits
 * with `settled` or `flush` before it looks at the recorded requests. The set-up describes a run
 * that succeeds, and a test changes just the answer it is about.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupFakeHost, unloadBridgeClient, type FakeHost } from '../test/fake-host';
import { fakeBackend, json } from '../test/app-harness';
import { PushRegistration } from './push-registration';

let host: FakeHost;
let backend: ReturnType<typeof fakeBackend>;
let warn: ReturnType<typeof vi.spyOn>;

const registerCalls = () => backend.callsTo('POST /api/push/register');
const deleteCalls = () => backend.callsTo('DELETE /api/push/register');
/**
 * Lets a zero timer pass, so that promise chains already under way can finish. It is needed above
 * all before asserting that something did not happen.
 */
const flush = () => vi.waitFor(() => undefined).then(() => new Promise((r) => setTimeout(r, 0)));
/**
 * Call this straight after `setSignedIn(true)`: the wait ends at once if the status is anything
 * but `registering`. The flush afterwards covers work still pending when the status changes.
 */
const settled = async (r: PushRegistration) => {
  await vi.waitFor(() => expect(r.current.status).not.toBe('registering'));
  await flush();
};

beforeEach(() => {
  host = setupFakeHost();
  host.storage.set('auth_access_token', 'tok-ann');
  host.device = { ...host.device, platform: 'android' };
  host.answer('push.requestPermission', { granted: true });
  host.answer('push.getToken', { token: 'device-1' });
  // The default answer holds no persistent token; tests that need one replace this route with
  // `backend.on`.
  backend = fakeBackend({
    'POST /api/push/register': { success: true },
    'DELETE /api/push/register': { success: true },
  });
  // Keeps expected warnings out of the output and lets the failure test read them.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.unstubAllGlobals();
  unloadBridgeClient();
});

describe('push registration', () => {
  // A host that does not say counts as available, so the first two rows post the same body. Only a
  // clear `false` leads to `ws`, and that body carries no device token although the host could
  // supply one.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['available', { available: true }, { transport: 'fcm', platform: 'android', fcmToken: 'device-1' }],
    ['not saying', {}, { transport: 'fcm', platform: 'android', fcmToken: 'device-1' }],
    ['unavailable', { available: false }, { transport: 'ws', platform: 'android' }],
  ])('with the push service %s posts %j', async (_case, answer, body) => {
    host.answer('push.checkFcmAvailability', answer);
    backend.on('POST /api/push/register', { success: true, token: 'persist-1' });
    const r = new PushRegistration();
    r.setSignedIn(true);
    await settled(r);
    expect(registerCalls().map((c) => c.body)).toEqual([body]);
    expect(registerCalls()[0]!.headers.get('Authorization')).toBe('Bearer tok-ann');
    expect(r.current).toEqual({ status: 'registered', sessionToken: 'tok-ann' });
    // The backend answers with `persist-1` in each row, but only the `ws` channel needs it, so
    // with `fcm` it must not reach the host.
    const handed = host.callsTo('push.setPersistentToken');
    expect(handed).toEqual(
      (body as { transport: string }).transport === 'ws' ? [{ token: 'persist-1' }] : [],
    );
    expect(host.registered).toEqual(
      expect.arrayContaining(['push.foregroundReceived', 'push.tokenReceived']),
    );
  });

  // The host is asked about battery optimisation in both rows; the sheet that interrupts the
  // person appears only when the answer is true.
  it.each([
    [true, ['push.isBatteryOptimized', 'push.requestBatteryWhitelist']],
    [false, ['push.isBatteryOptimized']],
  ])(
    '"ws" with battery optimisation %s asks for the exemption only then, before posting',
    async (optimized, asked) => {
      host.answer('push.checkFcmAvailability', { available: false });
      host.answer('push.isBatteryOptimized', { optimized });
      const r = new PushRegistration();
      r.setSignedIn(true);
      await settled(r);
      const battery = host.calls.map((c) => c.method).filter((m) => m.includes('Battery'));
      expect(battery).toEqual(asked);
      expect(registerCalls()).toHaveLength(1);
      // The permission sheet waits for a person: no time-out.
      expect(host.calls.find((c) => c.method === 'push.requestPermission')?.timeout).toBe(0);
    },
  );

  // Either answer ends the run without a POST. Sign-out then has nothing to undo, so it must
  // neither clear a token on the host nor send a DELETE.
  it.each([
    ['permission refused', () => host.answer('push.requestPermission', { granted: false })],
    ['no device token', () => host.answer('push.getToken', {})],
  ])('%s: nothing registered, and sign-out removes nothing', async (_case, arrange) => {
    arrange();
    const r = new PushRegistration();
    r.setSignedIn(true);
    await settled(r);
    expect(registerCalls()).toEqual([]);
    r.setSignedIn(false);
    await flush();
    expect(host.callsTo('push.clearPersistentToken')).toEqual([]);
    expect(deleteCalls()).toEqual([]);
  });

  // One failure comes from before the POST and one from the POST itself. Both end in `idle`, not
  // in a separate error state.
  it.each([
    ['the host call rejects', () => host.throw('push.checkFcmAvailability')],
    [
      'the backend refuses',
      () =>
        backend.on(
          'POST /api/push/register',
          json(503, { error: { code: 'PUSH_UNAVAILABLE', message: 'no' } }),
        ),
    ],
  ])('when %s the failure is logged and nothing counts as registered', async (_case, arrange) => {
    arrange();
    const r = new PushRegistration();
    r.setSignedIn(true);
    await settled(r);
    expect(r.current.status).toBe('idle');
    expect(warn).toHaveBeenCalledWith('[Push] registration failed:', expect.anything());
  });

  it('sign-out removes the registration with the token that registered, though the stored one is gone', async () => {
    host.answer('push.checkFcmAvailability', { available: false });
    backend.on('POST /api/push/register', { success: true, token: 'persist-1' });
    const r = new PushRegistration();
    r.setSignedIn(true);
    await settled(r);
    // With the stored token gone before the sign-out, `tok-ann` in the DELETE can only come from
    // what the registration kept.
    host.storage.delete('auth_access_token');
    r.setSignedIn(false);
    await flush();
    expect(host.callsTo('push.clearPersistentToken')).toHaveLength(1);
    expect(deleteCalls()).toHaveLength(1);
    expect(deleteCalls()[0]!.headers.get('Authorization')).toBe('Bearer tok-ann');
    // The Authorization header alone identifies the registration to remove.
    expect(deleteCalls()[0]!.body).toBeUndefined();
    expect(host.unregistered).toEqual(expect.arrayContaining(['push.tokenReceived']));
    // Another account signing in registers afresh with its own token.
    host.storage.set('auth_access_token', 'tok-bo');
    r.setSignedIn(true);
    await settled(r);
    expect(registerCalls().at(-1)!.headers.get('Authorization')).toBe('Bearer tok-bo');
    expect(r.current).toEqual({ status: 'registered', sessionToken: 'tok-bo' });
  });

  it('a sign-out while the permission sheet is open stops the run before it posts', async () => {
    // Assigned only once the host receives the permission call, hence the `!`, and hence the wait
    // for that call before `grant` is used.
    let grant!: () => void;
    host.respond(
      'push.requestPermission',
      () => new Promise((r) => (grant = () => r({ ok: true, result: { granted: true } }))),
    );
    const r = new PushRegistration();
    r.setSignedIn(true);
    await vi.waitFor(() => expect(host.callsTo('push.requestPermission')).toHaveLength(1));
    r.setSignedIn(false);
    // The permission is granted, but only after the sign-out. The resumed run has to notice that
    // it is out of date instead of carrying on to the POST.
    grant();
    await flush();
    await flush();
    expect(registerCalls()).toEqual([]);
    expect(deleteCalls()).toEqual([]);
  });

  it('a token refresh while signed in posts the new token with "fcm", whichever path registered', async () => {
    // Registers over `ws` first, to show that a refreshed device token is still posted as `fcm`.
    host.answer('push.checkFcmAvailability', { available: false });
    const r = new PushRegistration();
    r.setSignedIn(true);
    await settled(r);
    host.emit('push.tokenReceived', { token: 'device-2' });
    // A blank token is not worth posting: the expected total is 2, the first registration plus
    // `device-2`.
    host.emit('push.tokenReceived', { token: '' });
    await vi.waitFor(() => expect(registerCalls()).toHaveLength(2));
    expect(registerCalls()[1]!.body).toEqual({ transport: 'fcm', platform: 'android', fcmToken: 'device-2' });
  });

  it('does nothing at all outside the native app', async () => {
    // Removed before the object is made, so it never sees a native host. The final check covers
    // the whole request log, not just the push routes.
    unloadBridgeClient();
    const r = new PushRegistration();
    r.setSignedIn(true);
    await flush();
    r.setSignedIn(false);
    expect(backend.calls).toEqual([]);
  });
});
