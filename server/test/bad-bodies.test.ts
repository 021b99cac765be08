import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, dialects, signUp, startTestApp, type TestApp } from './helpers';

// Every route that reads a JSON body, with a body that would otherwise succeed.
const routes: Array<{ method: 'POST' | 'PUT'; url: string; authed: boolean; fields: string[] }> = [
  { method: 'POST', url: '/api/auth/register', authed: false, fields: ['name', 'email', 'password'] },
  { method: 'POST', url: '/api/auth/login', authed: false, fields: ['email', 'password'] },
  { method: 'POST', url: '/api/auth/guest', authed: false, fields: ['deviceId'] },
  { method: 'POST', url: '/api/auth/native-token', authed: false, fields: ['idToken', 'provider'] },
  { method: 'POST', url: '/api/auth/change-password', authed: true, fields: ['newPassword'] },
  { method: 'PUT', url: '/api/auth/me', authed: true, fields: [] },
  { method: 'POST', url: '/dev/idp/token', authed: false, fields: ['provider', 'email'] },
];

const wrongTypes: Record<string, unknown> = {
  name: 42,
  email: ['a@b.c'],
  password: 12345678,
  deviceId: { id: 1 },
  idToken: true,
  provider: 'Facebook',
  newPassword: 123456789,
};

const payloads: Array<[string, (fields: string[]) => unknown]> = [
  ['malformed JSON', () => '{"email": "a@b.c",'],
  ['a JSON array', () => '[1, 2, 3]'],
  ['JSON null', () => 'null'],
  ['a bare string', () => '"hello"'],
  ['every field of the wrong type', (fields) => Object.fromEntries(fields.map((f) => [f, wrongTypes[f]]))],
  ['a prototype key', () => '{"__proto__": {"role": "admin"}}'],
];

describe.each(dialects)('bad bodies on %s', (dialect) => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await startTestApp(dialect, {
      devIdp: true,
      rateLimit: { perIp: 10_000, perAccount: 10_000, windowMs: 60_000 },
    });
    token = (await signUp(t.app)).token;
  });
  afterAll(() => t.close());

  const cases = routes.flatMap((route) =>
    payloads
      .filter(([name]) => !(name === 'every field of the wrong type' && route.fields.length === 0))
      .map(([name, make]) => [`${route.method} ${route.url}: ${name}`, route, make] as const),
  );

  it.each(cases)('%s → 400 with the error body', async (_name, route, make) => {
    const res = await call(
      t.app,
      route.method,
      route.url,
      make(route.fields),
      route.authed ? token : undefined,
    );
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: { code: 'VALIDATION_ERROR', message: expect.any(String) } });
  });

  it.each(routes.filter((r) => r.fields.length > 0))(
    '$method $url: each missing field is named in the message',
    async (route) => {
      const complete: Record<string, unknown> = {
        name: 'N',
        email: 'x@example.com',
        password: 'longenough',
        deviceId: 'd',
        idToken: 'a.b.c',
        provider: 'Apple',
        newPassword: 'longenough',
      };
      for (const field of route.fields) {
        const body = Object.fromEntries(route.fields.filter((f) => f !== field).map((f) => [f, complete[f]]));
        const res = await call(t.app, route.method, route.url, body, route.authed ? token : undefined);
        expect(res.status).toBe(400);
        expect(res.body.error.message).toContain(field);
      }
    },
  );

  it.each([
    ['text/plain', 400, 'VALIDATION_ERROR'],
    ['application/xml', 415, 'UNSUPPORTED_MEDIA_TYPE'],
  ])('answers a %s body with %i, not 500', async (type, status, code) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': type },
      payload: 'email=a',
    });
    expect(res.statusCode).toBe(status);
    expect(res.json().error.code).toBe(code);
  });

  it('accepts DELETE and logout sent with a JSON content type and no body', async () => {
    const user = await signUp(t.app);
    for (const [method, url] of [
      ['POST', '/api/auth/logout'],
      ['DELETE', '/api/auth/me'],
    ] as const) {
      const fresh = await call(t.app, 'POST', '/api/auth/login', {
        email: user.email,
        password: user.password,
      });
      const res = await t.app.inject({
        method,
        url,
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${fresh.body.data.sessionToken}`,
        },
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ success: true });
    }
  });

  it('answers unknown API routes with 404 and the error body', async () => {
    const res = await call(t.app, 'GET', '/api/no/such/route');
    expect(res.status).toBe(404);
    expect(res.body.error.code).toBe('NOT_FOUND');
  });
});
