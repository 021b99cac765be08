/*
 * Checks the bridge client from the page's side, through the messages it sends and the way its
 * promises settle and its events are delivered. Tests about racing outcomes use a plugin settled
 * by hand, while the rest run against the fake host. The clock is faked throughout, so a time-out
 * fires only when a test advances time, and promise callbacks need an awaited step before their
 * effect can be asserted. The global bridge and the fake host are shared state on `window`,
 * removed after each test so that the next one starts with neither.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeRequest, BridgeResponse, NativeBridgePlugin } from '@wayquill/protocol';
import { createNativeBridge, installNativeBridge, type NativeBridgeClient } from './bridge-core';
import type { FakeHost } from '../test/fake-host';
import { installFakeHost, loadBridgeClient, uninstallFakeHost } from '../test/fake-host';

/** A plugin whose answers the test settles by hand, to race them against time-outs. */
function manualPlugin() {
  // `requests[i]` and `settlers[i]` belong to the same dispatch, because both are pushed in one
  // promise executor. That executor runs synchronously, so both entries exist as soon as
  // `dispatch` has returned.
  const requests: BridgeRequest[] = [];
  const settlers: Array<{ resolve: (r: BridgeResponse) => void; reject: (e: unknown) => void }> = [];
  const plugin: NativeBridgePlugin = {
    dispatch: (request) =>
      new Promise((resolve, reject) => {
        requests.push(request);
        settlers.push({ resolve, reject });
      }),
    registerEvent: vi.fn(async () => undefined),
    unregisterEvent: vi.fn(async () => undefined),
    addListener: () => ({ remove: () => undefined }),
  };
  return { plugin, requests, settlers };
}

/** Records every settlement of a call, so a second one would show. */
function outcomes(promise: Promise<unknown>) {
  const seen: Array<{ resolved?: unknown; rejected?: unknown }> = [];
  // Both callbacks go to a single `then`, so a rejected call counts as handled and does not fail
  // the run as an unhandled rejection while the test is still advancing time.
  promise.then(
    (resolved) => seen.push({ resolved }),
    (rejected) => seen.push({ rejected }),
  );
  return seen;
}

beforeEach(() => {
  // The fixed start time makes `Date.now()` in an assertion equal to the value the bridge client
  // read earlier, as long as the test has not advanced the clock in between.
  vi.useFakeTimers({ now: new Date('2026-05-01T10:00:00Z') });
});

afterEach(() => {
  vi.useRealTimers();
  uninstallFakeHost();
  // `installNativeBridge` keeps an initialised global, so a bridge client left here would carry
  // its handlers and remembered event ids into the next test.
  delete window.NativeBridge;
});

describe('a call', () => {
  // Only 0 means "no time-out". A missing, negative or NaN value becomes the default, so -5 is
  // sent as 30000 while 250 passes through unchanged.
  it.each([
    ['missing', undefined, 30000],
    ['zero (none)', 0, 0],
    ['explicit', 250, 250],
    ['negative', -5, 30000],
    ['not a number', Number.NaN, 30000],
  ])('sends the envelope with a %s time-out', async (_label, timeout, expected) => {
    const { plugin, requests } = manualPlugin();
    const bridge = createNativeBridge(() => plugin);
    // Nobody answers this call and the clock stands still, so it stays pending. Only the request
    // it sent is examined.
    void bridge.call('storage.get', undefined, timeout).catch(() => undefined);
    await Promise.resolve();
    expect(requests).toHaveLength(1);
    const request = requests[0]!;
    expect(request).toEqual({
      id: expect.stringMatching(/^msg_\d+_[0-9a-z]{9}$/),
      method: 'storage.get',
      params: {},
      timeout: expected,
      ts: Date.now(),
      v: 1,
    });
    // The middle part of the id is the clock reading in milliseconds, the same instant as `ts`.
    expect(request.id.split('_')[1]).toBe(String(Date.now()));
  });

  it('rejects at once with NOT_IN_WEBVIEW when no plugin is present, leaving nothing pending', async () => {
    const bridge = createNativeBridge(() => undefined);
    await expect(bridge.call('bridge.ping', {})).rejects.toEqual({
      code: 'NOT_IN_WEBVIEW',
      message: 'NativeBridge is only available in native app',
    });
    // The missing plugin is noticed before an id, a pending entry or a timer is created, so there
    // is nothing to clean up after this rejection.
    expect(bridge._pendingCalls.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('resolves with the answer untouched, also a failure reported inside it', async () => {
    const { plugin, settlers } = manualPlugin();
    const bridge = createNativeBridge(() => plugin);
    const pending = bridge.call('pickMedia');
    await Promise.resolve();
    const answer = { ok: false, error: { code: 'CANCELLED', message: 'closed' }, extra: 1 } as BridgeResponse;
    settlers[0]!.resolve(answer);
    // `toBe` demands the very same object: the bridge client neither copies the answer nor turns
    // `ok: false` into a rejection, and extra fields reach the caller.
    await expect(pending).resolves.toBe(answer);
  });

  it('matches answers arriving in any order to their own callers', async () => {
    const { plugin, requests, settlers } = manualPlugin();
    const bridge = createNativeBridge(() => plugin);
    const calls = ['a', 'b', 'c'].map((m) => bridge.call(m));
    await Promise.resolve();
    // The third call is answered first, then the first and the second. Each answer names the
    // method of its own request, so an answer handed to the wrong caller would show up in the
    // comparison below.
    for (const i of [2, 0, 1]) settlers[i]!.resolve({ ok: true, result: { method: requests[i]!.method } });
    expect(await Promise.all(calls)).toEqual(
      ['a', 'b', 'c'].map((method) => ({ ok: true, result: { method } })),
    );
    expect(new Set(requests.map((r) => r.id)).size).toBe(3);
    expect(bridge._pendingCalls.size).toBe(0);
  });

  it('never gives two pending calls the same id, even with a constant clock and random source', async () => {
    const { plugin, requests, settlers } = manualPlugin();
    // With `random` fixed at 0 every first attempt yields nine zeros, so uniqueness rests on the
    // clash handling alone. The second call finds that id pending and puts attempt number 1 in the
    // last place; the third clashes on attempts 0 and 1 and ends with 2. All three calls must stay
    // unanswered until the ids are compared, since a settled call frees its id.
    const clock = { now: () => 1000, random: () => 0, setTimeout, clearTimeout };
    const bridge = createNativeBridge(() => plugin, clock);
    const calls = [bridge.call('a'), bridge.call('b'), bridge.call('c')];
    await Promise.resolve();
    expect(requests.map((r) => r.id)).toEqual([
      'msg_1000_000000000',
      'msg_1000_000000001',
      'msg_1000_000000002',
    ]);
    settlers.forEach((s, i) => s.resolve({ ok: true, result: { i } }));
    expect(await Promise.all(calls)).toEqual([0, 1, 2].map((i) => ({ ok: true, result: { i } })));
  });

  it('reaches a plugin the runtime installs after the bridge client', async () => {
    const bridge = installNativeBridge(window);
    // This failed call must not make the bridge client remember that there is no plugin: the
    // lookup is repeated on the next call, which finds the host installed in between.
    await expect(bridge.call('bridge.ping')).rejects.toMatchObject({ code: 'NOT_IN_WEBVIEW' });
    const host = installFakeHost().answer('bridge.ping', { version: '2.6.0' });
    await expect(bridge.call('bridge.ping')).resolves.toEqual({ ok: true, result: { version: '2.6.0' } });
    // and now listens to its events
    const seen: unknown[] = [];
    bridge.on('update.available', (d) => seen.push(d));
    host.emit('update.available', { version: '3' });
    expect(seen).toEqual([{ version: '3' }]);
    // Both the second `call` and `on` looked the plugin up, yet the listener was attached once. A
    // second listener would feed each envelope in twice.
    expect(host.eventListenerCount).toBe(1);
  });
});

describe('settling exactly once', () => {
  type Step = 'answer' | 'fail' | 'throw';
  // The two numbers are when the plugin settles and the call's time-out, both in milliseconds.
  // Settling at 50 beats a time-out of 100, and settling at 150 loses to it. In the last row the
  // time-out is 0, so no timer is set and an answer after an hour still resolves the call.
  it.each<[string, Step, number, number, unknown]>([
    ['answer before the time-out', 'answer', 50, 100, { resolved: { ok: true, result: { n: 1 } } }],
    [
      'answer after the time-out',
      'answer',
      150,
      100,
      { rejected: { code: 'TIMEOUT', message: 'Request timed out after 100ms' } },
    ],
    [
      'dispatch failure before the time-out',
      'fail',
      50,
      100,
      { rejected: { code: 'BRIDGE_ERROR', message: 'boom' } },
    ],
    [
      'dispatch failure after the time-out',
      'fail',
      150,
      100,
      { rejected: { code: 'TIMEOUT', message: 'Request timed out after 100ms' } },
    ],
    ['dispatch throwing at once', 'throw', 0, 100, { rejected: { code: 'BRIDGE_ERROR', message: 'boom' } }],
    ['a late answer with no time-out', 'answer', 3_600_000, 0, { resolved: { ok: true, result: { n: 1 } } }],
  ])('%s', async (_label, step, at, timeout, expected) => {
    const { plugin, settlers } = manualPlugin();
    if (step === 'throw') {
      plugin.dispatch = () => {
        throw new Error('boom');
      };
    }
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const bridge = createNativeBridge(() => plugin);
    // Debug mode is needed for the count of "Received response:" lines at the end, since that line
    // is otherwise suppressed.
    bridge.setDebugMode(true);
    const seen = outcomes(bridge.call('x', {}, timeout));
    await vi.advanceTimersByTimeAsync(at);
    if (step === 'answer') settlers[0]!.resolve({ ok: true, result: { n: 1 } });
    if (step === 'fail') settlers[0]!.reject(new Error('boom'));
    // Advancing by zero moves no time but lets pending promise callbacks run, so the outcome has
    // been recorded before it is checked.
    await vi.advanceTimersByTimeAsync(0);
    // once settled, no timer is left behind to fire later
    expect(seen).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
    // whatever could still arrive, arrives now, and is dropped
    if (step !== 'throw') settlers[0]!.reject(new Error('too late'));
    // Far longer than the time-out in the table, so a timer that had been left running would fire
    // here and disturb the counts below.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(seen).toEqual([expected]);
    // The line is logged only after the answer has claimed the pending entry. An answer that comes
    // after the time-out must therefore leave no trace in the log either.
    const received = info.mock.calls.filter((args) => args[1] === 'Received response:');
    expect(received).toHaveLength('resolved' in (expected as object) ? 1 : 0);
    expect(bridge._pendingCalls.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives a non-Error dispatch failure as text', async () => {
    const { plugin, settlers } = manualPlugin();
    const bridge = createNativeBridge(() => plugin);
    const pending = bridge.call('x');
    await Promise.resolve();
    // A bare string has no `message` to read, so the text of the rejection comes from
    // `String(failure)`.
    settlers[0]!.reject('plugin gone');
    await expect(pending).rejects.toEqual({ code: 'BRIDGE_ERROR', message: 'plugin gone' });
  });

  it('a time-out does not disturb another pending call', async () => {
    const host = installFakeHost().delay('slow', 500).delay('ok', 300);
    const bridge = loadBridgeClient();
    const slow = outcomes(bridge.call('slow', {}, 100));
    const ok = outcomes(bridge.call('ok', {}, 1000));
    // One step covers the whole sequence: `slow` times out at 100, `ok` is answered at 300, and
    // the answer to `slow` arrives at 500, when its entry is already gone.
    await vi.advanceTimersByTimeAsync(1000);
    expect(slow).toEqual([{ rejected: { code: 'TIMEOUT', message: 'Request timed out after 100ms' } }]);
    expect(ok).toEqual([{ resolved: { ok: true, result: {} } }]);
    expect(host.calls.map((c) => c.method)).toEqual(['slow', 'ok']);
  });
});

describe('events', () => {
  let host: FakeHost;
  let bridge: NativeBridgeClient;
  beforeEach(() => {
    // The host is installed before the bridge client is loaded, so the client finds the plugin on
    // creation and listens before the first event is emitted.
    host = installFakeHost();
    bridge = loadBridgeClient();
  });

  // The memory holds 20 ids. After `A` and 19 others it is exactly full and still contains `A`, so
  // the repeat is dropped. A 20th other id pushes `A` out, and the repeat is delivered as new.
  // Missing and empty ids are not remembered, so such events are delivered every time.
  it.each([
    ['the same id twice in a row', ['A', 'A'], ['A']],
    ['a repeat after 19 other ids', ['A', ...ids(19), 'A'], ['A', ...ids(19)]],
    ['a repeat after 20 other ids', ['A', ...ids(20), 'A'], ['A', ...ids(20), 'A']],
    ['no id at all', [undefined, undefined], [undefined, undefined]],
    ['an empty id', ['', ''], ['', '']],
  ])('de-duplicates by _eid: %s', (_label, eids, delivered) => {
    const seen: unknown[] = [];
    bridge.on('e', (d) => seen.push(d));
    for (const eid of eids)
      host.emitRaw({ event: 'e', data: eid, ...(eid === undefined ? {} : { _eid: eid }) });
    expect(seen).toEqual(delivered);
    expect(bridge._recentEventIds.length).toBeLessThanOrEqual(20);
  });

  it('drops a repeat even when nobody listens, and an event without handlers harms nothing', () => {
    // The id is recorded before handlers are looked up, so `X` counts as seen although no handler
    // received it. The handler added afterwards gets only the event with the new id `Y`.
    host.emit('nobody', 1, 'X');
    const seen: unknown[] = [];
    bridge.on('nobody', (d) => seen.push(d));
    host.emit('nobody', 2, 'X');
    host.emit('nobody', 3, 'Y');
    expect(seen).toEqual([3]);
  });

  it('tells the host registerEvent for the first handler only and unregisterEvent when the last goes', () => {
    const a = vi.fn();
    const b = vi.fn();
    bridge.on('speechText', a);
    bridge.on('speechText', b);
    expect(host.registered).toEqual(['speechText']);
    bridge.off('speechText', a);
    expect(host.unregistered).toEqual([]);
    bridge.off('speechText', b);
    expect(host.unregistered).toEqual(['speechText']);
    expect(bridge._eventHandlers.has('speechText')).toBe(false);
    // Once the last handler is gone the event's list is deleted, so adding a handler again counts
    // as a first one and the host must be told again.
    bridge.on('speechText', a);
    expect(host.registered).toEqual(['speechText', 'speechText']);
  });

  it('calls a handler added twice once per entry, and off removes one entry', () => {
    const h = vi.fn();
    bridge.on('e', h);
    bridge.on('e', h);
    host.emit('e', 1);
    expect(h).toHaveBeenCalledTimes(2);
    bridge.off('e', h);
    host.emit('e', 2);
    // Two calls from the first event plus one from the second, because the remaining entry still
    // listens. For the same reason the host is not told to unregister.
    expect(h).toHaveBeenCalledTimes(3);
    expect(host.unregistered).toEqual([]);
  });

  it.each([
    ['an event never listened to', 'other'],
    ['a handler never added to a listened event', 'e'],
  ])('off of %s changes nothing and tells the host nothing', (_label, event) => {
    const kept = vi.fn();
    bridge.on('e', kept);
    bridge.off(event, vi.fn());
    expect(bridge._eventHandlers.get('e')).toEqual([kept]);
    expect([...bridge._eventHandlers.keys()]).toEqual(['e']);
    expect(host.unregistered).toEqual([]);
  });

  it('refuses a handler that is not a function and registers nothing', () => {
    // The type check comes before any change to the handler lists, so a refused handler leaves no
    // empty entry behind and sends no notice.
    expect(() => bridge.on('e', 'nope' as never)).toThrow('Handler must be a function');
    expect(bridge._eventHandlers.has('e')).toBe(false);
    expect(host.registered).toEqual([]);
  });

  it('a failing handler does not stop the others and is logged even with debug mode off', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const order: string[] = [];
    const boom = new Error('boom');
    bridge.on('e', () => {
      order.push('first');
      throw boom;
    });
    bridge.on('e', async () => {
      order.push('second');
      throw new Error('async boom');
    });
    bridge.on('e', () => order.push('third'));
    host.emit('e', null);
    // The second handler fails through its returned promise, which is reported in a microtask.
    // Without this step only the synchronous failure would have been logged.
    await Promise.resolve();
    expect(order).toEqual(['first', 'second', 'third']);
    expect(errors).toHaveBeenCalledWith('[NativeBridge] Event handler error:', boom);
    expect(errors).toHaveBeenCalledTimes(2);
    expect(info).not.toHaveBeenCalled();
  });

  it('a handler that removes itself while called does not make the next one miss the event', () => {
    const second = vi.fn();
    // Removing itself shifts `second` from index 1 to index 0 of the live list. A loop over that
    // list would go on to index 1 and end, so delivery has to walk a copy.
    const once = () => bridge.off('e', once);
    bridge.on('e', once);
    bridge.on('e', second);
    host.emit('e', 1);
    expect(second).toHaveBeenCalledWith(1);
  });

  it('the removal returned by on removes that handler', () => {
    const h = vi.fn();
    const remove = bridge.on('e', h);
    remove();
    host.emit('e', 1);
    expect(h).not.toHaveBeenCalled();
    expect(host.unregistered).toEqual(['e']);
  });

  it('announces handlers added before the plugin appeared once it does', async () => {
    uninstallFakeHost();
    const late = loadBridgeClient();
    const h = vi.fn();
    late.on('app.newIntent', h);
    const newHost = installFakeHost();
    // Installing a plugin does not notify the bridge client. It notices the plugin at its next
    // lookup, here the `call` below, and only then announces the waiting events.
    expect(newHost.registered).toEqual([]);
    await late.call('bridge.ping');
    expect(newHost.registered).toEqual(['app.newIntent']);
    newHost.emit('app.newIntent', {});
    expect(h).toHaveBeenCalledTimes(1);
  });

  it('announces each event once when the first handler after the plugin appeared finds it', () => {
    uninstallFakeHost();
    const late = loadBridgeClient();
    late.on('a', vi.fn());
    const newHost = installFakeHost();
    late.on('b', vi.fn());
    late.on('a', vi.fn());
    // Adding `b` finds the plugin, which first announces the existing `a`; `b` is then added and
    // announced on its own. The second handler for `a` joins an existing list and sends nothing.
    expect(newHost.registered).toEqual(['a', 'b']);
  });

  it('ignores a malformed envelope', () => {
    const h = vi.fn();
    bridge.on('e', h);
    host.emitRaw(null as never);
    host.emitRaw({ data: 1 } as never);
    expect(h).not.toHaveBeenCalled();
  });
});

describe('diagnostics', () => {
  it('writes "[NativeBridge]" lines only in debug mode', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const host = installFakeHost();
    const bridge = loadBridgeClient();
    await bridge.call('bridge.ping', { a: 1 });
    host.emit('e', 1);
    expect(info).not.toHaveBeenCalled();
    bridge.setDebugMode(true);
    // Registering with the host adds no line of its own unless it fails, so the three lines
    // expected below come from the call, its answer and the event.
    bridge.on('e', () => undefined);
    await bridge.call('bridge.ping', { a: 1 });
    host.emit('e', 2, 'eid-9');
    const lines = info.mock.calls.map((args) => `${args[0]} ${args[1]}`);
    expect(lines).toEqual([
      '[NativeBridge] Calling native method:',
      '[NativeBridge] Received response:',
      '[NativeBridge] Received event:',
    ]);
    expect(info.mock.calls[0]![2]).toMatchObject({ method: 'bridge.ping', params: { a: 1 } });
  });
});

describe('loading the script', () => {
  it('a second load keeps the first object with its pending calls and handlers', async () => {
    const host = installFakeHost().delay('bridge.ping', 100);
    const first = loadBridgeClient();
    const handler = vi.fn();
    first.on('e', handler);
    const pending = first.call('bridge.ping');

    // Without the reset, the import could be served from the module cache and the script would not
    // run a second time.
    vi.resetModules();
    await import('./native-bridge');
    expect(window.NativeBridge).toBe(first);
    expect(installNativeBridge(window)).toBe(first);

    await vi.advanceTimersByTimeAsync(100);
    await expect(pending).resolves.toEqual({ ok: true, result: {} });
    host.emit('e', 'once');
    expect(handler).toHaveBeenCalledTimes(1);
    // The second load returns the existing bridge client before creating another, so no further
    // listener is attached and the handler above ran once.
    expect(host.eventListenerCount).toBe(1);
  });

  it('the entry installs the global bridge and listens when the plugin is present', async () => {
    const host = installFakeHost();
    // An initialised global would be kept as it is, so it has to be absent for the entry script to
    // install one itself.
    delete window.NativeBridge;
    vi.resetModules();
    await import('./native-bridge');
    expect((window as Window).NativeBridge?._initialized).toBe(true);
    expect(host.eventListenerCount).toBe(1);
  });
});

describe('convenience operations', () => {
  // Each row gives the operation, its arguments, then the method, params and time-out the host
  // must receive. Omitted options are sent as an empty object. `uploadFile` is the row with
  // time-out 0, and `releaseFile` sends `fileId` for a single string but `fileIds` for an array.
  it.each<[keyof NativeBridgeClient, unknown[], string, Record<string, unknown>, number]>([
    ['startRecording', [], 'record.start', {}, 30000],
    ['startRecording', [{ format: 'aac' }], 'record.start', { format: 'aac' }, 30000],
    ['stopRecording', ['r1'], 'record.stop', { recordId: 'r1' }, 30000],
    ['cancelRecording', ['r1'], 'record.cancel', { recordId: 'r1' }, 30000],
    ['getLocation', [], 'getLocation', {}, 30000],
    ['pickImage', [{ quality: 80 }], 'pickImage', { quality: 80 }, 30000],
    ['saveImageToGallery', [{ url: 'u' }], 'saveImageToGallery', { url: 'u' }, 30000],
    ['getDeviceInfo', [], 'getDeviceInfo', {}, 30000],
    ['openExternalUrl', ['https://x.test'], 'openExternalUrl', { url: 'https://x.test' }, 30000],
    ['playAudio', [], 'audioPlayer.play', {}, 30000],
    ['pauseAudio', [], 'audioPlayer.pause', {}, 30000],
    ['stopAudio', [], 'audioPlayer.stop', {}, 30000],
    ['seekAudio', [12], 'audioPlayer.seek', { position: 12 }, 30000],
    ['getAudioStatus', [], 'audioPlayer.getStatus', {}, 30000],
    ['configureBottomNav', [{ tabs: [] }], 'bottomNav.configure', { tabs: [] }, 30000],
    ['setActiveTab', [{ id: 'chat' }], 'bottomNav.setActiveTab', { id: 'chat' }, 30000],
    ['showBottomNav', [], 'bottomNav.show', {}, 30000],
    ['hideBottomNav', [], 'bottomNav.hide', {}, 30000],
    ['setBottomNavBadge', [{ id: 'chat', badge: 3 }], 'bottomNav.setBadge', { id: 'chat', badge: 3 }, 30000],
    ['pickFile', [], 'pickFile', {}, 30000],
    ['uploadFile', [{ fileId: 'f' }], 'file.upload', { fileId: 'f' }, 0],
    ['releaseFile', ['f1'], 'file.release', { fileId: 'f1' }, 30000],
    ['releaseFile', [['f1', 'f2']], 'file.release', { fileIds: ['f1', 'f2'] }, 30000],
  ])('%s(%j) calls %s', async (op, args, method, params, timeout) => {
    const host = installFakeHost();
    const bridge = loadBridgeClient();
    await (bridge[op] as (...a: unknown[]) => Promise<unknown>)(...args);
    expect(host.calls).toHaveLength(1);
    expect(host.calls[0]).toMatchObject({ method, params, timeout });
  });
});

/**
 * Written as a function declaration because it is hoisted: the de-duplication table above calls it
 * while the tests are still being collected, before execution reaches this point. `ids(2)` gives
 * `id-0` and `id-1`, distinct from each other and from `A`.
 */
function ids(n: number): string[] {
  return Array.from({ length: n }, (_, i) => `id-${i}`);
}
