/*
 * Drives MethodRouter through handle with a small table of handlers that succeed, throw at once or
 * fail later. The tests check that each request resolves to a response, and that scripted delays
 * and failures apply until reset. Timing tests use the real clock, so their bounds leave some
 * slack.
 */
import { describe, expect, it } from 'vitest';
import { HostError } from '../host-error';
import { MethodRouter } from './router';
import { TrafficLog } from './traffic-log';

/**
 * The router reads only method and params; the other fields just complete the request.
 */
const request = (method: unknown, params: unknown = {}) => ({
  id: 'msg_1',
  method,
  params,
  timeout: 0,
  ts: 0,
  v: 1,
});

/**
 * Each call gives a new router and log, so delays, failures and entries from one test do not reach
 * another.
 */
function router() {
  const log = new TrafficLog();
  const r = new MethodRouter(
    {
      // the params it was handed, as text
      'storage.get': async (p) => ({ value: JSON.stringify(p) }),
      'bridge.ping': async () => ({ version: '2.6.0' }),
      // Throws before any promise exists. The router calls the handler inside its try block, so
      // this is caught like a rejection.
      signInWithApple: () => {
        throw new HostError('CANCELLED', 'user closed it');
      },
      // Not a HostError, so the answer carries the general code HOST_ERROR but keeps the message.
      getDeviceInfo: () => {
        throw new TypeError('boom');
      },
      'app.updateVersion': async () => {
        // Makes the failure arrive as a later rejection, which the router catches only because it
        // awaits the handler inside the try.
        await new Promise((r) => setTimeout(r, 5));
        throw new HostError('LATE', 'failed later');
      },
    },
    log,
  );
  return { r, log };
}

describe('MethodRouter', () => {
  // The toString row matters because a plain object inherits that name: a bare property lookup on
  // the table would find a function. The "garbage" row has no method to read, so it becomes an
  // empty name and fails as INVALID_PARAMS.
  it.each([
    ['an unknown method', request('nope.never'), { ok: false, error: { code: 'UNIMPLEMENTED' } }],
    [
      'a method of the map this host has not built',
      request('push.getToken'),
      { ok: false, error: { code: 'UNIMPLEMENTED' } },
    ],
    ['a name the object prototype has', request('toString'), { ok: false, error: { code: 'UNIMPLEMENTED' } }],
    ['a request without a method', request(undefined), { ok: false, error: { code: 'INVALID_PARAMS' } }],
    [
      'params that are not an object',
      request('storage.get', [1]),
      { ok: false, error: { code: 'INVALID_PARAMS' } },
    ],
    [
      'params that are a string',
      request('storage.get', 'x'),
      { ok: false, error: { code: 'INVALID_PARAMS' } },
    ],
    [
      'a HostError',
      request('signInWithApple'),
      { ok: false, error: { code: 'CANCELLED', message: 'user closed it' } },
    ],
    ['a HostError after an await', request('app.updateVersion'), { ok: false, error: { code: 'LATE' } }],
    [
      'any other exception',
      request('getDeviceInfo'),
      { ok: false, error: { code: 'HOST_ERROR', message: 'boom' } },
    ],
    ['a good call', request('storage.get', { key: 'a' }), { ok: true, result: { value: '{"key":"a"}' } }],
    ['a request that is not even an object', 'garbage', { ok: false, error: { code: 'INVALID_PARAMS' } }],
  ])('answers %s with a BridgeResponse, never a throw', async (_name, req, expected) => {
    const { r } = router();
    // toMatchObject compares only the listed fields, so rows without a message accept whatever
    // text comes.
    await expect(r.handle(req)).resolves.toMatchObject(expected);
  });

  it('treats missing params as an empty record', async () => {
    const { r } = router();
    await expect(r.handle({ method: 'storage.get' })).resolves.toEqual({ ok: true, result: { value: '{}' } });
  });

  it('fails a named method with the given error without running it, until reset', async () => {
    const { r } = router();
    r.fail('storage.get', 'FILE_TOO_LARGE', 'too big');
    // The scripted failure is looked up before the handler, which is why the working storage.get
    // does not run.
    await expect(r.handle(request('storage.get'))).resolves.toEqual({
      ok: false,
      error: { code: 'FILE_TOO_LARGE', message: 'too big' },
    });
    // an unbuilt method can be failed too, so tests can script any error
    r.fail('push.getToken', 'DENIED', 'no');
    await expect(r.handle(request('push.getToken'))).resolves.toMatchObject({ error: { code: 'DENIED' } });
    r.reset();
    await expect(r.handle(request('storage.get'))).resolves.toMatchObject({ ok: true });
  });

  it('holds a delayed method for the delay and leaves other methods alone', async () => {
    const { r } = router();
    r.delay('storage.get', 120);
    const t0 = Date.now();
    // Both calls start together and each measures its own time from t0, so a delay that blocked
    // the whole router would show up in the fast one.
    const [slow, fast] = await Promise.all([
      r.handle(request('storage.get')).then((res) => ({ res, ms: Date.now() - t0 })),
      r.handle(request('bridge.ping')).then((res) => ({ res, ms: Date.now() - t0 })),
    ]);
    expect(slow.res.ok).toBe(true);
    expect(slow.ms).toBeGreaterThanOrEqual(110);
    expect(fast.ms).toBeLessThan(60);
    r.reset();
    const t1 = Date.now();
    await r.handle(request('storage.get'));
    expect(Date.now() - t1).toBeLessThan(60);
  });

  it('delays a scripted failure as well', async () => {
    const { r } = router();
    r.delay('storage.get', 80);
    r.fail('storage.get', 'X', 'y');
    const t0 = Date.now();
    // The failure is produced first, then handle waits for what is left of the 80 ms before
    // returning it.
    await expect(r.handle(request('storage.get'))).resolves.toMatchObject({ ok: false });
    expect(Date.now() - t0).toBeGreaterThanOrEqual(70);
  });

  // NaN and Infinity fail the finite check and -1 the range check. Unlike handle, delay throws
  // directly to its caller.
  it.each([[-1], [Number.NaN], [Infinity]])('refuses a delay of %s', (ms) => {
    expect(() => router().r.delay('storage.get', ms)).toThrow(TypeError);
  });

  it('logs the call with its params and the whole answer', async () => {
    const { r, log } = router();
    await r.handle(request('nope.never', { x: 1 }));
    // The call is logged before the handler is looked up, so even an unknown method leaves two
    // entries, in this order.
    const [call, answer] = log.list();
    expect(call).toMatchObject({ kind: 'call', method: 'nope.never', params: { x: 1 } });
    expect(answer).toMatchObject({ kind: 'answer', method: 'nope.never', result: { ok: false } });
  });
});
