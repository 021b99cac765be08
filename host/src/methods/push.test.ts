// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceSettings, LaunchItem, PushFrame } from '@wayquill/protocol';
import { HostPush } from '../push/host-push';
import { readPushFrame } from '../push/push-receiver';
import { HostStorage, STORAGE_PREFIX } from '../storage/host-storage';
import { pushMethods, type PushDeps } from './push';

/**
 * A complete set of device settings, in which a test overrides only what it cares about.
 */
const settings = (over: Partial<DeviceSettings> = {}): DeviceSettings => ({
  platform: 'ios',
  nativeVersion: '2.6.0',
  googleServices: 'on',
  batteryOptimized: 'off',
  keyboard: 'off',
  keyboardHeight: 300,
  ...over,
});

/**
 * The base frame for the tests below. They spread it and change single fields, so its id 'p1'
 * matters wherever repeats are counted.
 */
const chat: PushFrame = {
  type: 'push',
  id: 'p1',
  kind: 'notification',
  title: 'Ann',
  body: 'New Message',
  data: { type: 'chat.message', roomId: 'r1', messageId: 'm1', senderId: 'u1', senderName: 'Ann' },
};

let store: HostStorage;
/**
 * Read through a closure by the push object, so a test can open or close the app after `push` has
 * been built.
 */
let running: boolean;
let emitted: Array<[string, unknown]>;
let banners: Array<{ title: string; body: string; onTap(): void }>;
let launched: LaunchItem[];
let push: HostPush;
let calls: PushFrame[];
let ended: Array<[string, string]>;

// Storage, push object and records are all rebuilt for each test. Without that, a remembered
// permission, a token or an already received id could leak into the next one.
beforeEach(() => {
  localStorage.clear();
  store = new HostStorage(localStorage, STORAGE_PREFIX.host);
  running = true;
  emitted = [];
  banners = [];
  launched = [];
  calls = [];
  ended = [];
  push = new HostPush({
    store,
    // Independent of the `googleServices` flag that `methods` passes to the method table, which is
    // on by default.
    settings: () => settings({ googleServices: 'off' }),
    origin: 'http://127.0.0.1:1',
    appRunning: () => running,
    // Each callback only records what it was given, so a test can tell which way a push went by
    // which list it landed in.
    emit: (event, data) => void emitted.push([event, data]),
    showBanner: (b) => void banners.push(b),
    launchWith: (item) => void launched.push(item),
    showCall: (frame) => void calls.push(frame),
    callEnded: (callId, reason) => void ended.push([callId, reason]),
  });
});

/**
 * Makes a new method table over the shared `push` and `store`. Calling it twice in one test shows
 * what survives in storage rather than in the table. By default the service is there and both
 * sheets answer Allow.
 */
function methods(over: Partial<PushDeps> = {}) {
  return pushMethods({
    push,
    store,
    googleServices: () => true,
    batteryOptimized: () => false,
    exemptFromBattery: () => undefined,
    fetch: vi.fn(async () => new Response('{"fcm":true}')),
    askPermission: vi.fn(async () => true),
    askBatteryExemption: vi.fn(async () => true),
    ...over,
  });
}
/**
 * `never` fits every parameter type, so this one object serves all the methods that read no
 * parameters.
 */
const noParams = {} as never;

describe('push methods', () => {
  // The columns are the case, the services flag, the server's answer and the expected result. In
  // the second row the server says yes but the flag is off, so the flag alone decides. A rejected
  // request must come out as false, not as an error.
  it.each<[string, boolean, () => Promise<Response>, boolean]>([
    ['services on, emulator answering', true, async () => new Response('{"fcm":true}'), true],
    ['services off', false, async () => new Response('{"fcm":true}'), false],
    ['emulator off (404)', true, async () => new Response('{}', { status: 404 }), false],
    ['server unreachable', true, async () => Promise.reject(new TypeError('failed')), false],
  ])('the push service with %s is available: %s', async (_case, on, answer, available) => {
    const m = methods({ googleServices: () => on, fetch: vi.fn(answer) as unknown as typeof fetch });
    expect(await m['push.checkFcmAvailability']!(noParams)).toEqual({ available });
  });

  it.each([true, false])('remembers the permission answer (%s): the sheet shows once', async (answer) => {
    const askPermission = vi.fn(async () => answer);
    const m = methods({ askPermission });
    expect(await m['push.requestPermission']!(noParams)).toEqual({ granted: answer });
    // A second table with the same store: its answer can only come from storage, as the single
    // call counted below confirms. A remembered no is kept just like a yes.
    expect(await methods({ askPermission })['push.requestPermission']!(noParams)).toEqual({
      granted: answer,
    });
    expect(askPermission).toHaveBeenCalledTimes(1);
  });

  it('a permission sheet closed without an answer is a no for now, and the next request asks again', async () => {
    const askPermission = vi.fn<() => Promise<boolean | null>>(async () => null);
    const m = methods({ askPermission });
    expect(await m['push.requestPermission']!(noParams)).toEqual({ granted: false });
    // The same sheet now answers. Had the null been stored as a refusal, this request would return
    // false without asking.
    askPermission.mockResolvedValue(true);
    expect(await m['push.requestPermission']!(noParams)).toEqual({ granted: true });
    expect(askPermission).toHaveBeenCalledTimes(2);
  });

  it('keeps one device token of 256 random bits until the service renews it', async () => {
    const m = methods();
    const { token } = (await m['push.getToken']!(noParams)) as { token: string };
    // 43 characters of 6 bits hold 258 bits, which is the length of 32 bytes in base64url without
    // padding.
    expect(token).toMatch(/^webfcm\.[A-Za-z0-9_-]{43}$/);
    expect(await m['push.getToken']!(noParams)).toEqual({ token });
    const renewed = push.rotateDeviceToken();
    expect(renewed).not.toBe(token);
    // Exactly one event: reading the token twice announced nothing, and only the renewal did.
    expect(emitted).toEqual([['push.tokenReceived', { token: renewed }]]);
  });

  it('the exemption sheet answers after it closes, and Allow ends the optimisation', async () => {
    const exemptFromBattery = vi.fn();
    await methods({ exemptFromBattery })['push.requestBatteryWhitelist']!(noParams);
    expect(exemptFromBattery).toHaveBeenCalledTimes(1);
    // The sheet is refused this time, so the count below has to stay at 1.
    await methods({ exemptFromBattery, askBatteryExemption: async () => false })[
      'push.requestBatteryWhitelist'
    ]!(noParams);
    expect(exemptFromBattery).toHaveBeenCalledTimes(1);
  });

  it('keeps the persistent token in the host until cleared', async () => {
    const m = methods();
    await m['push.setPersistentToken']!({ token: 'persist-1' });
    expect(store.get('push.persistentToken')).toBe('persist-1');
    await m['push.clearPersistentToken']!(noParams);
    expect(store.get('push.persistentToken')).toBeUndefined();
    // The empty token is refused by the parameter check. The method is async, so the error arrives
    // as a rejected promise and not as a throw.
    await expect(m['push.setPersistentToken']!({ token: '' })).rejects.toMatchObject({
      code: 'INVALID_PARAMS',
    });
  });
});

describe('receiving a push', () => {
  it('reaches a running app as "push.foregroundReceived" and draws nothing', () => {
    push.receive(chat);
    expect(emitted).toEqual([
      ['push.foregroundReceived', { id: 'p1', title: 'Ann', body: 'New Message', data: chat.data }],
    ]);
    expect(banners).toEqual([]);
  });

  it('draws a banner while the app is closed; its tap launches the app with a "notification.tap"', () => {
    running = false;
    push.receive(chat);
    // The end of a call draws no banner of its own, which is why only the chat message is expected
    // below.
    push.receive({
      ...chat,
      id: 'p2',
      kind: 'call.ended',
      data: { type: 'call.ended', callId: 'c', reason: 'x' },
    });
    expect(emitted).toEqual([]);
    expect(banners.map((b) => [b.title, b.body])).toEqual([['Ann', 'New Message']]);
    // The tap is run by hand. The launch item takes the id, texts and data from the frame, but has
    // its own `type`.
    banners[0]!.onTap();
    expect(launched).toEqual([
      { type: 'notification.tap', id: 'p1', title: 'Ann', body: 'New Message', data: chat.data },
    ]);
  });

  it.each([
    ['running', true],
    ['closed', false],
  ])('the same push over both channels reaches the phone once while the app is %s', (_case, isRunning) => {
    running = isRunning;
    push.receive(chat);
    // A copy is equal but not the same object, so the repeat has to be recognised by its content.
    // The next frame differs only in its id and counts as new, which makes the id the deciding
    // part.
    push.receive(structuredClone(chat));
    push.receive({ ...chat, id: 'p9' });
    // The sum works for both rows: a running app gets two events and no banner, a closed one two
    // banners and no event.
    expect(emitted.length + banners.length).toBe(2);
  });

  // Both frames carry the call id 'c1', which ties the end to the ring.
  const ring: PushFrame = { ...chat, id: 'p3', kind: 'call', data: { type: 'call.incoming', callId: 'c1' } };
  const hungUp: PushFrame = {
    ...chat,
    id: 'p4',
    kind: 'call.ended',
    data: { type: 'call.ended', callId: 'c1', reason: 'missed' },
  };
  // The columns after the flag are the number of events and the call screens expected. Running
  // gives two events and no screen; closed gives no event and one screen, for the ring only.
  it.each([
    ['running', true, 2, []],
    ['closed', false, 0, [ring]],
  ])(
    'a call push while the app is %s: the call screen only while closed, its end told either way',
    (_case, isRunning, events, screens) => {
      running = isRunning;
      push.receive(ring);
      push.receive(hungUp);
      expect(emitted.map(([e]) => e)).toEqual(Array(events).fill('push.foregroundReceived'));
      expect(calls).toEqual(screens);
      // The same in both rows, so a call screen that is already showing can be told that its call
      // is over.
      expect(ended).toEqual([['c1', 'missed']]);
      expect(banners).toEqual([]);
    },
  );

  // JSON.stringify leaves out undefined fields, so the frame without data has no such key at all.
  // The other rows have the field but with the wrong type, such as a number for the id or a list
  // for the data.
  it.each([
    ['not JSON', 'nope'],
    ['another type', JSON.stringify({ ...chat, type: 'pong' })],
    ['without data', JSON.stringify({ ...chat, data: undefined })],
    ['without an id', JSON.stringify({ ...chat, id: 7 })],
    ['with a title that is not text', JSON.stringify({ ...chat, title: { toString: 1 } })],
    ['with a body that is not text', JSON.stringify({ ...chat, body: ['New Message'] })],
    ['with a list for data', JSON.stringify({ ...chat, data: ['chat.message'] })],
  ])('drops a frame %s', (_case, raw) => {
    // Even text that is not JSON must give null and not throw.
    expect(readPushFrame(raw)).toBeNull();
  });
});
