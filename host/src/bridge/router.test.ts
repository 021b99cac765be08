import { describe, expect, it } from 'vitest';
import { HostError } from '../host-error';
import { MethodRouter } from './router';
import { TrafficLog } from './traffic-log';

const request = (method: unknown, params: unknown = {}) => ({
  id: 'msg_1',
  method,
  params,
  timeout: 0,
  ts: 0,
  v: 1,
});

function router() {
  const log = new TrafficLog();
  const r = new MethodRouter(
    {
      'echo.ok': (p) => ({ got: p }),
      'echo.nothing': () => undefined,
      'echo.list': () => [1, 2],
      'echo.hostError': () => {
        throw new HostError('CANCELLED', 'user closed it');
      },
      'echo.crash': () => {
        throw new TypeError('boom');
      },
      'echo.async': async () => {
        await new Promise((r) => setTimeout(r, 5));
        throw new HostError('LATE', 'failed later');
      },
    },
    log,
  );
  return { r, log };
}

describe('MethodRouter', () => {
  it.each([
    ['an unknown method', request('nope.never'), { ok: false, error: { code: 'UNIMPLEMENTED' } }],
    ['a request without a method', request(undefined), { ok: false, error: { code: 'INVALID_PARAMS' } }],
    [
      'params that are not an object',
      request('echo.ok', [1]),
      { ok: false, error: { code: 'INVALID_PARAMS' } },
    ],
    ['params that are a string', request('echo.ok', 'x'), { ok: false, error: { code: 'INVALID_PARAMS' } }],
    [
      'a HostError',
      request('echo.hostError'),
      { ok: false, error: { code: 'CANCELLED', message: 'user closed it' } },
    ],
    ['a HostError after an await', request('echo.async'), { ok: false, error: { code: 'LATE' } }],
    [
      'any other exception',
      request('echo.crash'),
      { ok: false, error: { code: 'HOST_ERROR', message: 'boom' } },
    ],
    ['a handler giving nothing', request('echo.nothing'), { ok: true, result: {} }],
    ['a handler giving a non-record', request('echo.list'), { ok: true, result: {} }],
    ['a good call', request('echo.ok', { a: 1 }), { ok: true, result: { got: { a: 1 } } }],
    ['a request that is not even an object', 'garbage', { ok: false, error: { code: 'INVALID_PARAMS' } }],
  ])('answers %s with a BridgeResponse, never a throw', async (_name, req, expected) => {
    const { r } = router();
    await expect(r.handle(req)).resolves.toMatchObject(expected);
  });

  it('treats missing params as an empty record', async () => {
    const { r } = router();
    await expect(r.handle({ method: 'echo.ok' })).resolves.toEqual({ ok: true, result: { got: {} } });
  });

  it('fails a named method with the given error without running it, until reset', async () => {
    const { r } = router();
    r.fail('echo.ok', 'FILE_TOO_LARGE', 'too big');
    await expect(r.handle(request('echo.ok'))).resolves.toEqual({
      ok: false,
      error: { code: 'FILE_TOO_LARGE', message: 'too big' },
    });
    // an unbuilt method can be failed too, so tests can script any error
    r.fail('push.getToken', 'DENIED', 'no');
    await expect(r.handle(request('push.getToken'))).resolves.toMatchObject({ error: { code: 'DENIED' } });
    r.reset();
    await expect(r.handle(request('echo.ok'))).resolves.toMatchObject({ ok: true });
  });

  it('holds a delayed method for the delay and leaves other methods alone', async () => {
    const { r } = router();
    r.delay('echo.ok', 120);
    const t0 = Date.now();
    const [slow, fast] = await Promise.all([
      r.handle(request('echo.ok')).then((res) => ({ res, ms: Date.now() - t0 })),
      r.handle(request('echo.nothing')).then((res) => ({ res, ms: Date.now() - t0 })),
    ]);
    expect(slow.res.ok).toBe(true);
    expect(slow.ms).toBeGreaterThanOrEqual(110);
    expect(fast.ms).toBeLessThan(60);
    r.reset();
    const t1 = Date.now();
    await r.handle(request('echo.ok'));
    expect(Date.now() - t1).toBeLessThan(60);
  });

  it('delays a scripted failure as well', async () => {
    const { r } = router();
    r.delay('echo.ok', 80);
    r.fail('echo.ok', 'X', 'y');
    const t0 = Date.now();
    await expect(r.handle(request('echo.ok'))).resolves.toMatchObject({ ok: false });
    expect(Date.now() - t0).toBeGreaterThanOrEqual(70);
  });

  it.each([[-1], [Number.NaN], [Infinity]])('refuses a delay of %s', (ms) => {
    expect(() => router().r.delay('echo.ok', ms)).toThrow(TypeError);
  });

  it('logs the call with its params and the whole answer', async () => {
    const { r, log } = router();
    await r.handle(request('nope.never', { x: 1 }));
    const [call, answer] = log.list();
    expect(call).toMatchObject({ kind: 'call', method: 'nope.never', params: { x: 1 } });
    expect(answer).toMatchObject({ kind: 'answer', method: 'nope.never', result: { ok: false } });
  });
});
