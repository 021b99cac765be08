/*
 * Sends malformed bodies to the app's write routes and expects a 400 with the common error body,
 * never a server error. The table is derived at load time from the registered routes and their
 * body schemas, so a new write route joins the sweep without an edit here. A generator returns
 * undefined when a schema gives it nothing to spoil, and that row is dropped. Hand-written cases
 * cover missing fields, content types, empty bodies and unknown routes.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, concreteUrl, dialects, listRoutes, signUp, startTestApp, type TestApp } from './helpers';

type Schema = Record<string, unknown>;

const allRoutes = await listRoutes();
// Any route may be sent a body; those that declare an object body are also sent bodies of the wrong shape.
const writes = allRoutes.filter((r) => r.method !== 'GET');
/**
 * Routes without a declared object body get only the unparsable payloads, since a wrong shape is
 * defined only against a schema.
 */
const objectBodies = writes.filter((r) => r.body?.type === 'object');

/** A value the property's schema refuses, or undefined when it is not one of the plain kinds. */
function wrongValue(schema: Schema): unknown {
  // A plain schema is treated as a union of one, so the checks below handle nullable and simple
  // fields alike.
  const variants = (schema.anyOf as Schema[] | undefined) ?? [schema];
  if (variants.some((v) => v.type === 'object')) return undefined;
  // For a string-or-null field 12345 fits neither variant. The expected 400 relies on the app not
  // coercing numbers to strings.
  if (variants.every((v) => v.type === 'string' || v.const !== undefined || v.type === 'null')) return 12345;
  if (variants.every((v) => ['number', 'integer', 'boolean', 'array'].includes(String(v.type))))
    return 'text';
  // A mix such as string or number gets an object, which fits neither; a variant without a type
  // might accept anything, so the field is skipped.
  return variants.some((v) => v.type === undefined) ? undefined : { unexpected: true };
}

function wrongTypes(body: Schema): Record<string, unknown> | undefined {
  // A body with a string email and an integer count becomes { email: 12345, count: 'text' }. If no
  // field can be spoiled the result is undefined, because an empty object might be valid.
  const fields = Object.entries((body.properties as Record<string, Schema> | undefined) ?? {})
    .map(([name, schema]) => [name, wrongValue(schema)] as const)
    .filter(([, value]) => value !== undefined);
  return fields.length > 0 ? Object.fromEntries(fields) : undefined;
}

const unparsable: Array<[string, string]> = [
  ['malformed JSON', '{"email": "a@b.c",'],
  ['a prototype key', '{"__proto__": {"role": "admin"}}'],
];
/** Every text field holding a NUL, which PostgreSQL cannot store. */
function nulText(body: Schema): Record<string, unknown> | undefined {
  // Nullable text fields count too. The value has the right type, so only a check of its content
  // can refuse it.
  const fields = Object.entries((body.properties as Record<string, Schema> | undefined) ?? {})
    .filter(([, schema]) =>
      ((schema.anyOf as Schema[] | undefined) ?? [schema]).some((v) => v.type === 'string'),
    )
    .map(([name]) => [name, 'a\u0000b'] as const);
  return fields.length > 0 ? Object.fromEntries(fields) : undefined;
}

/**
 * The quoted payloads are raw JSON text. The last entry applies only where something is required,
 * since {} would otherwise be accepted.
 */
const misshapen: Array<[string, (body: Schema) => unknown]> = [
  ['a NUL in every text field', nulText],
  ['a JSON array', () => '[1, 2, 3]'],
  ['JSON null', () => 'null'],
  ['a bare string', () => '"hello"'],
  ['every field of the wrong type', wrongTypes],
  [
    'no fields where some are required',
    (body) => ((body.required as string[] | undefined)?.length ? {} : undefined),
  ],
];
const cases = [
  ...writes.flatMap((r) =>
    unparsable.map(([name, payload]) => [`${r.method} ${r.url}: ${name}`, r.method, r.url, payload] as const),
  ),
  ...objectBodies.flatMap((r) =>
    misshapen
      .map(([name, make]) => [`${r.method} ${r.url}: ${name}`, r.method, r.url, make(r.body!)] as const)
      .filter(([, , , payload]) => payload !== undefined),
  ),
];

// The sign-in routes whose missing fields must each be named when the others are present.
const named: Array<{ url: string; fields: string[]; authed: boolean }> = [
  { url: '/api/auth/register', authed: false, fields: ['name', 'email', 'password'] },
  { url: '/api/auth/login', authed: false, fields: ['email', 'password'] },
  { url: '/api/auth/guest', authed: false, fields: ['deviceId'] },
  { url: '/api/auth/native-token', authed: false, fields: ['idToken', 'provider'] },
  { url: '/api/auth/change-password', authed: true, fields: ['newPassword'] },
  { url: '/dev/idp/token', authed: false, fields: ['provider', 'email'] },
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

  // Guards the sweep itself: if route listing broke and returned too little, the generated table
  // would shrink and still pass.
  it('sweeps the routes as the app registers them, upload and password change among them', () => {
    expect(writes.map((r) => r.url)).toContain('/api/files/upload');
    expect(objectBodies.map((r) => `${r.method} ${r.url}`)).toEqual(
      expect.arrayContaining(['POST /api/auth/change-password', 'PUT /api/auth/me']),
    );
  });

  // A fresh session for each case: the sweep reaches logout and account deletion too.
  it.each(cases)('%s → 400 with the error body', async (_name, method, url, payload) => {
    const guest = await call(t.app, 'POST', '/api/auth/guest', { deviceId: randomUUID() });
    // With a live session the request gets past the 401 check, so the 400 has to come from the
    // body.
    const res = await call(t.app, method as 'POST', concreteUrl(url), payload, guest.body.data.sessionToken);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: { code: 'VALIDATION_ERROR', message: expect.any(String) } });
  });

  it.each(named)('$url: each missing field is named in the message', async (route) => {
    // Shared by all rows, each taking only its own fields. The short deviceId is never sent, as it
    // is the guest route's only field and so the one left out.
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
      const res = await call(t.app, 'POST', route.url, body, route.authed ? token : undefined);
      expect(res.status).toBe(400);
      expect(res.body.error.message).toContain(field);
    }
  });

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
      // Each round needs a new login because logout ends its session. Deletion must come last, or
      // this login would fail.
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
    // Sent without a token, so an unknown path must give 404 and not 401.
    const res = await call(t.app, 'GET', '/api/no/such/route');
    expect(res.status).toBe(404);
    expect(res.body.error.code).toBe('NOT_FOUND');
  });
});
