/*
 * Exercises the account, session and provider sign-in routes by calling a started app and checking
 * both the answer and what later calls then see. The large first suite runs once per database
 * dialect and keeps one app for its whole run, so its cases stay apart by using their own
 * addresses and device ids. Suites that need an empty database, tight limits or other switches
 * start their own app and close it in a finally block. A session token from one answer is passed
 * to the next call, and /api/auth/me is the usual probe for whether that session still lives.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoWorld } from '../src/seed/seed';
import {
  call,
  concreteUrl,
  dialects,
  listRoutes,
  login,
  signUp,
  startTestApp,
  type TestApp,
} from './helpers';

// Open without a session: the ways to get one, the shell's navigation (asked before sign-in), the
// analytics intake, whose records just carry no user then, and the decline from a phone's lock screen,
// proved by the token of its call push. Every other API route, one added later too, needs one.
const PUBLIC_API = new Set([
  'POST /api/auth/register',
  'POST /api/auth/login',
  'POST /api/auth/guest',
  'POST /api/auth/native-token',
  'GET /api/config/nav',
  'POST /api/analytics/events',
  'POST /api/analytics/beacon',
  'POST /api/call/push-decline',
]);
/**
 * Awaited at module level because it.each needs its rows while tests are being collected, before
 * any beforeAll runs. The set is matched on method, space and registered url, so a public route
 * that is renamed without changing the set lands in this list and is then expected to answer 401.
 */
const authenticated = (await listRoutes())
  .filter((r) => r.url.startsWith('/api/') && !PUBLIC_API.has(`${r.method} ${r.url}`))
  .map((r) => [r.method, r.url] as const);

describe.each(dialects)('accounts and sign-in on %s', (dialect) => {
  // Assigned only in beforeAll, so code that runs during collection, such as the rows of a table,
  // must not read it directly.
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(dialect, { devIdp: true });
  });
  afterAll(() => t.close());

  // Fetches an ID token from the development provider, which is why this suite starts the app with
  // devIdp on. The status check makes a failure to issue show up here instead of as a puzzling 401
  // in the calling test.
  const devToken = async (provider: 'Apple' | 'Google', email: string, name: string | null = null) => {
    const res = await call(t.app, 'POST', '/dev/idp/token', { provider, email, name });
    expect(res.status).toBe(200);
    return res.body.idToken as string;
  };

  describe('each way in answers a SignInResult whose token opens /api/auth/me', () => {
    // Each row carries a function rather than a finished request, because t is still undefined
    // when the table is built; the call happens inside the test body.
    it.each([
      [
        'register',
        async () =>
          call(t.app, 'POST', '/api/auth/register', {
            name: ' Ann ',
            email: ' Ann@Example.COM ',
            password: 'longenough',
          }),
      ],
      [
        'login',
        async () => {
          // Registered in lower case, then signed in with leading spaces and capitals, so the
          // login succeeds only if the address is normalised before the lookup.
          await signUp(t.app, { email: 'bob@example.com', password: 'bobs password' });
          return login(t.app, '  BOB@example.com', 'bobs password');
        },
      ],
      ['guest', async () => call(t.app, 'POST', '/api/auth/guest', { deviceId: 'guest-device-0000-1' })],
      [
        'native-token',
        async () =>
          call(t.app, 'POST', '/api/auth/native-token', {
            idToken: await devToken('Google', 'gina@example.com'),
            provider: 'Google',
            email: 'gina@example.com',
            name: 'Gina',
          }),
      ],
    ])('%s', async (_way, signIn) => {
      const res = await signIn();
      expect(res.status).toBe(200);
      expect(res.body.success).toBe(true);
      const data = res.body.data;
      // toEqual rejects extra keys that hold a value, so adding a field to the sign-in answer,
      // even one set to null, breaks this check. That also means an account without a user name
      // gets no username: null here.
      expect(data).toEqual({
        userId: expect.any(String),
        email: expect.any(String),
        name: expect.any(String),
        image: null,
        role: 'user',
        sessionToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      });
      // The same user is called userId in the sign-in answer and id in the profile; comparing them
      // proves that the token belongs to the account just reported.
      const me = await call(t.app, 'GET', '/api/auth/me', undefined, data.sessionToken);
      expect(me.status).toBe(200);
      expect(me.body.data).toMatchObject({ id: data.userId, email: data.email, name: data.name });
    });
  });

  it('stores the e-mail normalised and the name trimmed', async () => {
    const res = await call(t.app, 'POST', '/api/auth/register', {
      name: '  Cleo  ',
      email: '  Cleo@Example.com ',
      password: 'longenough',
    });
    // The e-mail is trimmed and lower-cased, but the name is only trimmed: '  Cleo  ' keeps its
    // capital and becomes 'Cleo'.
    expect(res.body.data).toMatchObject({ email: 'cleo@example.com', name: 'Cleo' });
  });

  describe('refusals', () => {
    // Runs after the outer beforeAll, so t is ready. The conflict row and the wrong-password row
    // both depend on this account existing.
    beforeAll(async () => {
      await signUp(t.app, { email: 'taken@example.com', password: 'right password' });
    });
    // A malformed request gives 400 and a well-formed one that proves nothing gives 401. Thus
    // 'a.b.c' with a known provider is INVALID_TOKEN, while the same token with provider 'Other'
    // is VALIDATION_ERROR.
    it.each([
      [
        'e-mail already registered, other case',
        '/api/auth/register',
        { name: 'X', email: ' TAKEN@example.com', password: 'longenough' },
        409,
        'CONFLICT',
      ],
      [
        'password of 7 characters',
        '/api/auth/register',
        { name: 'X', email: 'new1@example.com', password: '1234567' },
        400,
        'VALIDATION_ERROR',
      ],
      [
        'blank name',
        '/api/auth/register',
        { name: '   ', email: 'new2@example.com', password: 'longenough' },
        400,
        'VALIDATION_ERROR',
      ],
      [
        'e-mail without @',
        '/api/auth/register',
        { name: 'X', email: 'not-an-address', password: 'longenough' },
        400,
        'VALIDATION_ERROR',
      ],
      [
        'wrong password',
        '/api/auth/login',
        { email: 'taken@example.com', password: 'wrong password' },
        401,
        'INVALID_CREDENTIALS',
      ],
      [
        'unknown e-mail',
        '/api/auth/login',
        { email: 'nobody@example.com', password: 'right password' },
        401,
        'INVALID_CREDENTIALS',
      ],
      ['blank guest device', '/api/auth/guest', { deviceId: '   ' }, 400, 'VALIDATION_ERROR'],
      [
        'unverifiable ID token',
        '/api/auth/native-token',
        { idToken: 'a.b.c', provider: 'Apple', email: null, name: null },
        401,
        'INVALID_TOKEN',
      ],
      [
        'unknown provider',
        '/api/auth/native-token',
        { idToken: 'a.b.c', provider: 'Other', email: null, name: null },
        400,
        'VALIDATION_ERROR',
      ],
    ])('%s', async (_case, url, body, status, code) => {
      const res = await call(t.app, 'POST', url, body);
      expect(res.status).toBe(status);
      expect(res.body.error.code).toBe(code);
      expect(res.body.error.message).toEqual(expect.any(String));
    });

    it('gives the same message for a wrong password and an unknown account', async () => {
      const wrong = await login(t.app, 'taken@example.com', 'nope nope');
      const unknown = await login(t.app, 'ghost@example.com', 'nope nope');
      // Whole bodies are compared, so neither the code nor the message may reveal whether an
      // address has an account.
      expect(wrong.body).toEqual(unknown.body);
    });
  });

  it('keeps one guest account per device, named Guest and four characters of its id', async () => {
    const first = await call(t.app, 'POST', '/api/auth/guest', { deviceId: 'guest-device-0000-guest' });
    const again = await call(t.app, 'POST', '/api/auth/guest', { deviceId: 'guest-device-0000-guest' });
    const other = await call(t.app, 'POST', '/api/auth/guest', { deviceId: 'guest-device-0000-other' });
    expect(again.body.data.userId).toBe(first.body.data.userId);
    // The user is reused but the session is not: a repeated guest sign-in issues a new token.
    expect(again.body.data.sessionToken).not.toBe(first.body.data.sessionToken);
    expect(other.body.data.userId).not.toBe(first.body.data.userId);
    // An id beginning with 3f2a gives the name 'Guest 3f2a'.
    expect(first.body.data.name).toBe(`Guest ${first.body.data.userId.slice(0, 4)}`);
  });

  describe('provider identities', () => {
    it('links by subject: the same provider account signs into the same user', async () => {
      const a = await call(t.app, 'POST', '/api/auth/native-token', {
        idToken: await devToken('Apple', 'ivy@example.com', 'Ivy'),
        provider: 'Apple',
        email: 'ivy@example.com',
        name: 'Ivy',
      });
      // Apple sends the name only the first time; a later sign-in with nulls is the same account.
      const b = await call(t.app, 'POST', '/api/auth/native-token', {
        idToken: await devToken('Apple', 'ivy@example.com'),
        provider: 'Apple',
        email: null,
        name: null,
      });
      expect(a.status).toBe(200);
      // Meeting in one user also needs the development provider to give the same subject whenever
      // provider and address repeat.
      expect(b.body.data.userId).toBe(a.body.data.userId);
      // A later sign-in with a null name must leave the stored name alone rather than blank it.
      expect(b.body.data.name).toBe('Ivy');
    });

    it('never joins a password account that uses the same address', async () => {
      const owner = await signUp(t.app, { email: 'shared@example.com' });
      const res = await call(t.app, 'POST', '/api/auth/native-token', {
        idToken: await devToken('Google', 'shared@example.com'),
        provider: 'Google',
        email: 'shared@example.com',
        name: null,
      });
      expect(res.status).toBe(200);
      expect(res.body.data.userId).not.toBe(owner.userId);
      // Two users now carry one address, so an address alone does not identify a user; code that
      // looks users up by e-mail has to allow for that.
      expect(res.body.data.email).toBe('shared@example.com');
    });

    it('keeps Apple and Google accounts apart for one address', async () => {
      // E-mail and name are null in the body, so the two requests differ only in provider and
      // token, and the address can come from nowhere but the token.
      const body = (provider: 'Apple' | 'Google', idToken: string) => ({
        idToken,
        provider,
        email: null,
        name: null,
      });
      const apple = await call(
        t.app,
        'POST',
        '/api/auth/native-token',
        body('Apple', await devToken('Apple', 'two@example.com')),
      );
      const google = await call(
        t.app,
        'POST',
        '/api/auth/native-token',
        body('Google', await devToken('Google', 'two@example.com')),
      );
      expect(apple.body.data.userId).not.toBe(google.body.data.userId);
    });

    // The body is well formed and the token was really issued, so this reaches token verification
    // and gives 401 instead of the 400 of an unknown provider.
    it('refuses a token of one provider presented as the other (audience differs)', async () => {
      const res = await call(t.app, 'POST', '/api/auth/native-token', {
        idToken: await devToken('Apple', 'cross@example.com'),
        provider: 'Google',
        email: null,
        name: null,
      });
      expect(res.status).toBe(401);
    });
  });

  describe('profile', () => {
    it('reports hasPassword and showNotifyPreview', async () => {
      const user = await signUp(t.app);
      const guest = await call(t.app, 'POST', '/api/auth/guest', { deviceId: 'guest-device-0000-profile' });
      // The preview setting is the number 0 or 1, not a boolean, and starts at 0 for a new
      // account.
      expect((await call(t.app, 'GET', '/api/auth/me', undefined, user.token)).body.data).toMatchObject({
        hasPassword: true,
        showNotifyPreview: 0,
        username: null,
        role: 'user',
      });
      expect(
        (await call(t.app, 'GET', '/api/auth/me', undefined, guest.body.data.sessionToken)).body.data
          .hasPassword,
      ).toBe(false);
    });

    it('sets name and user name together, clears an omitted user name, and changes only the preview without a name', async () => {
      const { token } = await signUp(t.app, { name: 'Old' });
      // Reads the profile afresh after each change, so the expectations below test what was
      // stored, not what the PUT answered.
      const me = async () => (await call(t.app, 'GET', '/api/auth/me', undefined, token)).body.data;

      expect(
        (await call(t.app, 'PUT', '/api/auth/me', { name: ' New ', username: 'wanderer' }, token)).status,
      ).toBe(200);
      expect(await me()).toMatchObject({ name: 'New', username: 'wanderer' });

      // Without a name in the body, the name and user name are left as they are and only the
      // preview setting is written.
      await call(t.app, 'PUT', '/api/auth/me', { showNotifyPreview: 1 }, token);
      expect(await me()).toMatchObject({ name: 'New', username: 'wanderer', showNotifyPreview: 1 });

      // With a name in the body, a missing username means "none": 'wanderer' becomes null, while
      // the preview set by the previous call stays 1. A client that edits only the name must
      // therefore send the user name again to keep it.
      await call(t.app, 'PUT', '/api/auth/me', { name: 'New' }, token);
      expect(await me()).toMatchObject({ name: 'New', username: null, showNotifyPreview: 1 });
    });

    it('names the chosen user name in a later sign-in, so the device knows it without asking', async () => {
      const { token, email } = await signUp(t.app, { name: 'Old' });
      await call(t.app, 'PUT', '/api/auth/me', { name: 'Old', username: 'rover' }, token);
      // No password was given to signUp, so this works only while that helper's default is
      // 'correct horse'. The const also hides the imported login helper inside this test.
      const login = await call(t.app, 'POST', '/api/auth/login', { email, password: 'correct horse' });
      expect(login.body.data).toMatchObject({ name: 'Old', username: 'rover' });
    });

    it.each([
      ['taken in another case', { name: 'B', username: 'TakenName' }, 409, 'CONFLICT'],
      ['with a space', { name: 'B', username: 'two words' }, 400, 'VALIDATION_ERROR'],
      ['too short', { name: 'B', username: 'ab' }, 400, 'VALIDATION_ERROR'],
      ['blank name', { name: '  ', username: 'fine_name' }, 400, 'VALIDATION_ERROR'],
      ['preview out of range', { showNotifyPreview: 2 }, 400, 'VALIDATION_ERROR'],
    ])('refuses a user name %s', async (_case, body, status, code) => {
      // This setup repeats for each row against the same database, each time with a new owner.
      const owner = await signUp(t.app);
      // The first row's owner gets 'takenname' with 200; owners in later rows get 409 because it
      // is already held. Either way the name is taken before the tested request, which is all the
      // first row needs. 'TakenName' then collides with it, so uniqueness ignores case.
      await call(t.app, 'PUT', '/api/auth/me', { name: 'A', username: 'takenname' }, owner.token).then((r) =>
        expect([200, 409]).toContain(r.status),
      );
      const { token } = await signUp(t.app);
      const res = await call(t.app, 'PUT', '/api/auth/me', body, token);
      expect(res.status).toBe(status);
      expect(res.body.error.code).toBe(code);
    });
  });

  describe('password change', () => {
    // A missing current password is reported as WRONG_PASSWORD, not VALIDATION_ERROR. The field
    // has to stay optional in the schema because an account that has no password yet may leave it
    // out.
    it.each([
      [
        'wrong current password',
        { currentPassword: 'not it at all', newPassword: 'brand new pw' },
        400,
        'WRONG_PASSWORD',
      ],
      ['missing current password', { newPassword: 'brand new pw' }, 400, 'WRONG_PASSWORD'],
      [
        'new password of 7 characters',
        { currentPassword: 'correct horse', newPassword: '1234567' },
        400,
        'VALIDATION_ERROR',
      ],
    ])('refuses a %s', async (_case, body, status, code) => {
      const { token } = await signUp(t.app, { password: 'correct horse' });
      const res = await call(t.app, 'POST', '/api/auth/change-password', body, token);
      expect(res.status).toBe(status);
      expect(res.body.error.code).toBe(code);
    });

    it('revokes the other sessions, keeps the presenting one, and the new password signs in', async () => {
      const user = await signUp(t.app, { password: 'correct horse' });
      // The second session must exist before the change, otherwise there would be nothing to
      // revoke.
      const other = await login(t.app, user.email, 'correct horse');
      const res = await call(
        t.app,
        'POST',
        '/api/auth/change-password',
        { currentPassword: 'correct horse', newPassword: 'battery staple' },
        user.token,
      );
      expect(res).toMatchObject({ status: 200, body: { success: true } });
      expect((await call(t.app, 'GET', '/api/auth/me', undefined, other.body.data.sessionToken)).status).toBe(
        401,
      );
      // The token that made the change survives, so the user is not signed out on the device in
      // hand.
      expect((await call(t.app, 'GET', '/api/auth/me', undefined, user.token)).status).toBe(200);
      expect((await login(t.app, user.email, 'correct horse')).status).toBe(401);
      expect((await login(t.app, user.email, 'battery staple')).status).toBe(200);
    });

    it('lets an account without a password set its first one without a current password', async () => {
      const guest = await call(t.app, 'POST', '/api/auth/guest', {
        deviceId: 'guest-device-0000-first-password',
      });
      // The same session serves both changes below, so the first one must not end it.
      const token = guest.body.data.sessionToken;
      const res = await call(
        t.app,
        'POST',
        '/api/auth/change-password',
        { newPassword: 'first password' },
        token,
      );
      expect(res.status).toBe(200);
      expect((await call(t.app, 'GET', '/api/auth/me', undefined, token)).body.data.hasPassword).toBe(true);
      // Now it has one, the next change needs it.
      const again = await call(
        t.app,
        'POST',
        '/api/auth/change-password',
        { newPassword: 'second password' },
        token,
      );
      expect(again.body.error.code).toBe('WRONG_PASSWORD');
    });
  });

  describe('revoked sessions answer 401', () => {
    it('after logout, only for the presenting session', async () => {
      const user = await signUp(t.app);
      // A second session of the same account shows that logout ends one session and not all of
      // them.
      const second = await login(t.app, user.email, user.password);
      expect(await call(t.app, 'POST', '/api/auth/logout', undefined, user.token)).toMatchObject({
        status: 200,
        body: { success: true },
      });
      expect((await call(t.app, 'GET', '/api/auth/me', undefined, user.token)).status).toBe(401);
      expect(
        (await call(t.app, 'GET', '/api/auth/me', undefined, second.body.data.sessionToken)).status,
      ).toBe(200);
    });

    it('after account deletion, for every session, and the account is gone', async () => {
      const user = await signUp(t.app);
      // Deletion is requested with the first token only; the loop below then checks that this
      // second session ended with it.
      const second = await login(t.app, user.email, user.password);
      expect(await call(t.app, 'DELETE', '/api/auth/me', undefined, user.token)).toMatchObject({
        status: 200,
        body: { success: true },
      });
      for (const token of [user.token, second.body.data.sessionToken]) {
        expect((await call(t.app, 'GET', '/api/auth/me', undefined, token)).status).toBe(401);
      }
      expect((await login(t.app, user.email, user.password)).status).toBe(401);
      // The address is free again.
      expect(
        (
          await call(t.app, 'POST', '/api/auth/register', {
            name: 'Again',
            email: user.email,
            password: user.password,
          })
        ).status,
      ).toBe(200);
    });

    it('after 180 days unused', async () => {
      const user = await signUp(t.app);
      // 181 days is one day past the limit: 181 × 24 × 3,600,000 ms = 15,638,400,000 ms ago.
      const old = Date.now() - 181 * 24 * 3_600_000;
      // The age is written straight into the table, since no request can make a session look
      // unused. The filter is on the user, so it ages all sessions this user has.
      await t.app.services.db.kysely
        .updateTable('sessions')
        .set({ last_used_at: old })
        .where('user_id', '=', user.userId)
        .execute();
      expect((await call(t.app, 'GET', '/api/auth/me', undefined, user.token)).status).toBe(401);
    });
  });

  describe('every API route but the public ones refuses a request without a live token', () => {
    // Gives one named test for each method and route, so a route that lacks its session check is
    // identified by the test title.
    it.each(authenticated)('%s %s', async (method, url) => {
      // Covers both a request without a token and one whose token matches no session.
      for (const token of [undefined, 'not-a-session-token']) {
        // No body is sent even to routes that require fields, so the session check has to run
        // before body validation; otherwise such a route would answer 400. The cast to 'GET' only
        // satisfies the helper's parameter type, and the real method is sent.
        const res = await call(t.app, method as 'GET', concreteUrl(url), undefined, token);
        expect(res.status).toBe(401);
        expect(res.body).toEqual({ error: { code: 'UNAUTHORIZED', message: expect.any(String) } });
      }
    });
  });
});

describe('the demo world', () => {
  it('seeds an empty database once, with generated passwords that sign in and accounts that know each other', async () => {
    // Seeding happens only in an empty database, so this test cannot share an app in which other
    // tests have created accounts.
    const t = await startTestApp('sqlite');
    try {
      const accounts = await seedDemoWorld(t.app.services);
      // The second call finds the accounts of the first and returns null instead of creating more.
      expect(await seedDemoWorld(t.app.services)).toBeNull();
      const { editor, traveller } = accounts!;
      expect(editor.password).not.toBe(traveller.password);
      const signedIn = await login(t.app, editor.email, editor.password);
      expect(signedIn.body.data).toMatchObject({ userId: editor.id, role: 'editor' });
      expect((await login(t.app, traveller.email, traveller.password)).body.data.role).toBe('user');
      const contacts = await call(
        t.app,
        'GET',
        '/api/chat/contacts',
        undefined,
        signedIn.body.data.sessionToken,
      );
      // Searching the serialised answer for the id keeps the test independent of how a contact
      // entry is laid out.
      expect(JSON.stringify(contacts.body)).toContain(traveller.id);
    } finally {
      await t.close();
    }
  });
});

describe('sign-in rate limits', () => {
  it.each([
    [
      'per account, whatever the case of the address',
      { perIp: 100, perAccount: 3 },
      (i: number) => (i % 2 ? 'Limit@Example.com' : 'limit@example.com'),
    ],
    ['per address, across accounts', { perIp: 3, perAccount: 100 }, (i: number) => `many${i}@example.com`],
  ])('%s: the attempt past the limit gets 429 with the error body', async (_case, limits, email) => {
    const t = await startTestApp('sqlite', { rateLimit: { ...limits, windowMs: 60_000 } });
    try {
      const statuses: number[] = [];
      let last;
      for (let i = 0; i < 4; i++) {
        last = await login(t.app, email(i), 'wrong password');
        statuses.push(last.status);
      }
      // No account exists, so the three attempts within the limit fail as bad credentials, and
      // failed attempts do use up the budget. The fourth is stopped by the limiter.
      expect(statuses).toEqual([401, 401, 401, 429]);
      expect(last!.body).toEqual({ error: { code: 'RATE_LIMITED', message: expect.any(String) } });
      expect(last!.headers['retry-after']).toBeDefined();
    } finally {
      await t.close();
    }
  });
});

describe('rate limits on the other sign-in routes', () => {
  // Bodies that pass the schema, so each attempt reaches the limiter; what they answer below it does not matter.
  it.each([
    ['/api/auth/register', (i: number) => ({ name: 'R', email: `r${i}@example.com`, password: 'short' })],
    ['/api/auth/guest', (i: number) => ({ deviceId: `guest-device-0000-${i}` })],
    ['/api/auth/native-token', () => ({ idToken: 'a.b.c', provider: 'Apple' })],
    ['/api/auth/change-password', () => ({ currentPassword: 'not the one', newPassword: 'longenough' })],
  ])('%s answers the attempt past the limit with 429 and the error body', async (url, body) => {
    // With both limits at 2, the third attempt must be refused whichever of the two budgets a
    // route draws on.
    const t = await startTestApp('sqlite', { rateLimit: { perIp: 2, perAccount: 2, windowMs: 60_000 } });
    try {
      // Signed in directly, so the session costs none of the routes' budgets.
      const token = (await t.app.services.auth.guest({ deviceId: 'guest-device-limiter' })).sessionToken;
      const statuses: number[] = [];
      for (let i = 0; i < 2; i++) statuses.push((await call(t.app, 'POST', url, body(i), token)).status);
      // The attempts within the limit may succeed or fail in their own way, depending on the
      // route; what matters is that the limiter lets them through.
      expect(statuses).not.toContain(429);
      // The index 2 gives register and guest an address or device not used before, so their
      // refusal cannot come from repeating an account.
      const last = await call(t.app, 'POST', url, body(2), token);
      expect(last.status).toBe(429);
      expect(last.body).toEqual({ error: { code: 'RATE_LIMITED', message: expect.any(String) } });
    } finally {
      await t.close();
    }
  });
});

describe('the development identity provider', () => {
  // Both routes must be absent by default, because whoever can reach the token route can have an
  // ID token signed for an address of their choice.
  it('does not exist unless switched on', async () => {
    const t = await startTestApp('sqlite');
    try {
      expect((await call(t.app, 'GET', '/dev/idp/jwks')).status).toBe(404);
      expect(
        (await call(t.app, 'POST', '/dev/idp/token', { provider: 'Apple', email: 'a@example.com' })).status,
      ).toBe(404);
    } finally {
      await t.close();
    }
  });

  it('refuses to sign a blank or malformed address', async () => {
    const t = await startTestApp('sqlite', { devIdp: true });
    try {
      for (const email of ['   ', 'no-at-sign']) {
        const res = await call(t.app, 'POST', '/dev/idp/token', { provider: 'Apple', email });
        expect(res.status).toBe(400);
        expect(res.body.error.code).toBe('VALIDATION_ERROR');
      }
    } finally {
      await t.close();
    }
  });

  it('publishes the key that signs its tokens', async () => {
    const t = await startTestApp('sqlite', { devIdp: true });
    try {
      const jwks = await call(t.app, 'GET', '/dev/idp/jwks');
      // Comparing with a one-element array also fixes the number of published keys at one;
      // objectContaining leaves room for the key's other fields.
      expect(jwks.body.keys).toEqual([
        expect.objectContaining({ kty: 'RSA', alg: 'RS256', kid: expect.any(String) }),
      ]);
      // In an RSA key, d is the private exponent. Publishing it would let any reader of the key
      // set sign tokens.
      expect(jwks.body.keys[0].d).toBeUndefined();
      const { idToken } = (
        await call(t.app, 'POST', '/dev/idp/token', { provider: 'Google', email: ' Dev@Example.com ' })
      ).body;
      // A JWT is header, payload and signature joined by dots, each base64url encoded. Only the
      // first two hold JSON, so the signature is cut off before parsing.
      const [header, payload] = idToken
        .split('.')
        .slice(0, 2)
        .map((p: string) => JSON.parse(Buffer.from(p, 'base64url').toString()));
      // A verifier picks the key by this id, so a mismatch would make the tokens unverifiable even
      // with the right key published.
      expect(header.kid).toBe(jwks.body.keys[0].kid);
      expect(payload).toMatchObject({
        iss: 'http://localhost:8080/dev/idp',
        aud: t.config.google.audience,
        email: 'dev@example.com',
        email_verified: true,
      });
    } finally {
      await t.close();
    }
  });
});

// The suite is skipped when TEST_REDIS_URL is unset or empty.
describe.runIf(process.env.TEST_REDIS_URL)('sign-in rate limits across instances', () => {
  it('counts attempts on two instances sharing Redis together', async () => {
    const limits = {
      rateLimit: { perIp: 1000, perAccount: 3, windowMs: 60_000 },
      redisUrl: process.env.TEST_REDIS_URL!,
    };
    // Both instances need the same namespace, or each would count under its own keys. The
    // timestamp keeps counts left in Redis by an earlier run from being added to this one.
    const shared = { rateLimitNamespace: `wayquill-rl:shared-${Date.now()}:` };
    const a = await startTestApp('sqlite', limits, shared);
    const b = await startTestApp('sqlite', limits, shared);
    try {
      const email = `shared-${Date.now()}@example.com`;
      const statuses = [];
      // Each instance sees only two of the four attempts, which is below the limit of 3. The 429
      // on the fourth can therefore come only from a count they share.
      for (const t of [a, b, a, b]) {
        statuses.push((await login(t.app, email, 'wrong password')).status);
      }
      expect(statuses).toEqual([401, 401, 401, 429]);
    } finally {
      await a.close();
      await b.close();
    }
  });
});

describe('names and guest devices that could pose as someone else', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    // The cases below send many sign-ups and guest sign-ins to one app, so the limits are raised
    // to keep a 429 from replacing the expected status.
    t = await startTestApp('sqlite', {
      devIdp: true,
      rateLimit: { perIp: 10_000, perAccount: 10_000, windowMs: 60_000 },
    });
    token = (await signUp(t.app)).token;
  });
  afterAll(() => t.close());

  const devToken = async (email: string) =>
    (await call(t.app, 'POST', '/dev/idp/token', { provider: 'Apple', email })).body.idToken as string;

  // Each of these would let a name read as someone else's in a room list.
  describe.each([
    ['a zero-width space', '\u200B'],
    ['a right-to-left mark', '\u200F'],
    ['a left-to-right embedding', '\u202A'],
    ['a right-to-left override', '\u202E'],
    ['a first-strong isolate', '\u2068'],
    ['a pop directional isolate', '\u2069'],
    ['a byte-order mark', '\uFEFF'],
  ])('a name holding %s', (_case, char) => {
    it('is refused at sign-up, in the profile and as a user name; a provider name loses it', async () => {
      // A new address for each character keeps the refused sign-up from being a conflict instead,
      // and leaves the address unused for the provider sign-in further down.
      const email = `inv-${randomUUID().slice(0, 8)}@example.com`;
      const profile = (body: object) => call(t.app, 'PUT', '/api/auth/me', body, token);
      // The character is tried inside a word, at the end of a word before a space, and in a user
      // name, so trimming the ends of the input would not be enough to catch it.
      const refusals = [
        await call(t.app, 'POST', '/api/auth/register', {
          name: `An${char}na`,
          email,
          password: 'right password',
        }),
        await profile({ name: `An${char}na` }),
        await profile({ name: `Anna${char} Lee` }),
        await profile({ name: 'Plain', username: `an${char}na_1` }),
      ];
      for (const res of refusals) {
        expect(res.status).toBe(400);
        expect(res.body.error.code).toBe('VALIDATION_ERROR');
      }
      // Here the name comes with the provider sign-in, and the character is removed rather than
      // refused, so the user is not locked out by it.
      const native = await call(t.app, 'POST', '/api/auth/native-token', {
        idToken: await devToken(email),
        provider: 'Apple',
        email: null,
        name: `An${char}na`,
      });
      expect(native.status).toBe(200);
      // 'An', the hidden character and 'na' close up to 'Anna', with no space or replacement
      // character left behind.
      expect(native.body.data.name).toBe('Anna');
    });
  });

  // The device id is all a guest sends to get back into the account, so ids short enough to guess
  // or to collide are refused. The rows pin the edge: 15 characters fail and the 16 of the hex id
  // pass.
  it.each([
    ['a short word', 'device-1', 400],
    ['fifteen characters', 'abcdefghijklmno', 400],
    ['a 64-bit hex id', '9774d56d682e549c', 200],
    ['a UUID', randomUUID(), 200],
  ])('takes a guest device id of %s ', async (_case, deviceId, status) => {
    const res = await call(t.app, 'POST', '/api/auth/guest', { deviceId });
    expect(res.status).toBe(status);
    if (status === 400) expect(res.body.error.code).toBe('VALIDATION_ERROR');
  });
});
