/*
 * Checks which requests the app answers by the Host header they carry, the peer they come from
 * and, for metrics, a bearer token. The first suite shares one app with the development services
 * switched on, while every metrics case starts its own because the token is part of the
 * configuration. Requests are mostly injected, which lets a test claim any Host or peer address;
 * one test opens a real socket because the exact spelling of the request target matters there.
 */
import { connect } from 'node:net';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './helpers';

/**
 * Passed as remoteAddress, this makes an injected request appear to come from a peer that is not
 * loopback.
 */
const STRANGER = '203.0.113.7';

describe('who may reach what, by Host and peer', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The overrides replace whole settings, so these are the only configured origins. The https
    // one has no port, which is why app.wayquill.example is accepted below and the same name on
    // 8443 is not.
    t = await startTestApp('sqlite', {
      devIdp: true,
      devPush: true,
      corsOrigins: ['http://localhost:8080', 'https://app.wayquill.example', 'wayquill-app://localhost'],
    });
  });
  afterAll(() => t.close());

  const send = (options: InjectOptions) => t.app.inject(options);

  // A page on a rebinding name reaches this server with that name as its Host.
  it.each([
    ['a configured origin', 'app.wayquill.example', 200],
    ['loopback by name, any port', 'localhost:5173', 200],
    ['loopback by address', '127.0.0.1:8080', 200],
    ['IPv6 loopback', '[::1]:8080', 200],
    ['a name that only resolves here', 'rebind.attacker.example:8080', 421],
    ['a configured name on another port', 'app.wayquill.example:8443', 421],
    ['an address of this machine nobody configured', '192.168.1.20:8080', 421],
  ])('%s (%s)', async (_case, host, status) => {
    const res = await send({ method: 'GET', url: '/api/config/nav', headers: { host } });
    expect(res.statusCode).toBe(status);
    if (status !== 200)
      expect(res.json()).toEqual({ error: { code: 'UNKNOWN_HOST', message: expect.any(String) } });
  });

  it('refuses the gateway upgrade and the push channel under an unknown Host too', async () => {
    // These are plain GETs without upgrade headers, so the 421 must come from the Host check and
    // not from a failed handshake or a bad token.
    for (const url of ['/ws/gateway?token=x', '/ws/push?token=x']) {
      const res = await send({ method: 'GET', url, headers: { host: 'rebind.attacker.example' } });
      expect(res.statusCode).toBe(421);
    }
  });

  it('answers liveness and readiness under any Host, for probes that use the pod address', async () => {
    // This Host is neither configured nor loopback, the kind that gets 421 from the navigation
    // route above.
    const res = await send({ method: 'GET', url: '/healthz', headers: { host: '10.1.2.3:8080' } });
    expect(res.statusCode).toBe(200);
  });

  it.each([
    ['a loopback peer and Host', {}, 200],
    ['another machine', { remoteAddress: STRANGER }, 403],
    [
      'a forwarded address from another machine',
      { remoteAddress: STRANGER, headers: { 'x-forwarded-for': '127.0.0.1' } },
      403,
    ],
    ['a configured Host that is not loopback', { headers: { host: 'app.wayquill.example' } }, 403],
  ])('development services for %s', async (_case, extra: Partial<InjectOptions>, status) => {
    const requests: InjectOptions[] = [
      { method: 'POST', url: '/dev/idp/token', payload: { provider: 'Apple', email: 'a@example.com' } },
      { method: 'GET', url: '/dev/idp/jwks' },
      { method: 'GET', url: '/dev/push/status' },
      // The router decodes the path: an encoded letter names the same route.
      { method: 'GET', url: '/%64ev/idp/jwks' },
    ];
    for (const request of requests) {
      // Spreading extra alone would replace the request's headers object, so both sets are merged
      // by hand; a side without headers adds nothing.
      const res = await send({ ...request, ...extra, headers: { ...request.headers, ...extra.headers } });
      // The URL labels the assertion, since one case runs four requests through the same line.
      expect(res.statusCode, String(request.url)).toBe(status);
      if (status === 403) expect(res.json().error.code).toBe('FORBIDDEN');
    }
  });

  // Injected requests have their target normalised first; only a real socket carries it as sent.
  it('development services refuse a configured Host on the wire, however the target is spelt', async () => {
    // Port 0 lets the system pick a free port, which is read back from the address listen returns.
    // The listener stays open until afterAll closes the app.
    const port = Number(new URL(await t.app.listen({ port: 0, host: '127.0.0.1' })).port);
    // Resolves with the status line once the server closes the connection. Connection: close
    // matters, because a kept-alive socket would delay the answer; a socket error rejects instead.
    const statusFor = (target: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = connect(port, '127.0.0.1', () =>
          socket.write(`GET ${target} HTTP/1.1\r\nHost: app.wayquill.example\r\nConnection: close\r\n\r\n`),
        );
        let answer = '';
        socket.on('data', (chunk) => (answer += chunk));
        socket.on('error', reject);
        socket.on('close', () => resolve(answer.split('\r\n')[0] ?? ''));
      });
    // The peer is loopback for each target, so only the Host header can cause the refusal. The
    // absolute forms name another host in the target, and localhost there must not outweigh the
    // header.
    for (const target of [
      '/dev/idp/jwks',
      '/%64ev/idp/jwks',
      'http://localhost/dev/idp/jwks',
      'https://x/dev/push/status',
    ]) {
      expect(await statusFor(target), target).toBe('HTTP/1.1 403 Forbidden');
    }
  });
});

describe('/metrics', () => {
  // Without a configured token the peer address decides. With one, the token decides alone: a
  // stranger holding it gets 200, and loopback without it gets 401.
  it.each([
    ['no token, a loopback peer', null, {}, 200],
    ['no token, another machine', null, { remoteAddress: STRANGER }, 403],
    [
      'a token, another machine with it',
      'metrics-secret',
      { remoteAddress: STRANGER, headers: { authorization: 'Bearer metrics-secret' } },
      200,
    ],
    ['a token, another machine without it', 'metrics-secret', { remoteAddress: STRANGER }, 401],
    ['a token, a loopback peer without it', 'metrics-secret', {}, 401],
  ])('%s', async (_case, metricsToken, extra: Partial<InjectOptions>, status) => {
    const t = await startTestApp('sqlite', { metricsToken });
    try {
      const res = await t.app.inject({ method: 'GET', url: '/metrics', ...extra });
      expect(res.statusCode).toBe(status);
      if (status === 200) expect(res.body).toContain('http_requests_total');
      else expect(res.json().error.message).toEqual(expect.any(String));
    } finally {
      await t.close();
    }
  });
});
