/*
 * Checks what the app writes to its log, using the lines that startTestApp collects in memory. One
 * test drives the sign-in flows and searches the whole log for every secret used, another counts
 * and parses the response lines at two log levels, and the last feeds URLs straight to the
 * redaction function.
 */
import { describe, expect, it } from 'vitest';
import { redactUrl } from '../src/http/logging';
import { call, startTestApp } from './helpers';

describe('logs', () => {
  it('hold no token, password or body after sign-ins and authenticated requests', async () => {
    const t = await startTestApp('sqlite', { devIdp: true });
    try {
      const password = 'very-secret-pass';
      const reg = await call(t.app, 'POST', '/api/auth/register', {
        name: 'Logan',
        email: 'logan@example.com',
        password,
      });
      const login = await call(t.app, 'POST', '/api/auth/login', { email: 'logan@example.com', password });
      // A failed sign-in takes another path than a successful one, so its password is searched for
      // as well.
      await call(t.app, 'POST', '/api/auth/login', {
        email: 'logan@example.com',
        password: 'wrong-secret-pass',
      });
      const idToken = (
        await call(t.app, 'POST', '/dev/idp/token', { provider: 'Apple', email: 'a@example.com' })
      ).body.idToken;
      const native = await call(t.app, 'POST', '/api/auth/native-token', {
        idToken,
        provider: 'Apple',
        email: null,
        name: null,
      });
      const token = login.body.data.sessionToken;
      await call(t.app, 'GET', '/api/auth/me', undefined, token);
      await t.app.inject({ method: 'GET', url: `/ws/gateway?token=${token}&v=1` });
      // %74 is an encoded t, so the parameter is still named token once decoded, and matching the
      // raw text would miss it.
      await t.app.inject({ method: 'GET', url: `/ws/gateway?%74oken=${token}` });
      const qrToken = (await call(t.app, 'POST', '/api/qr/token', undefined, token)).body.token;
      // The QR token travels in the path, not the query; the 200 shows that a real token was used.
      expect((await call(t.app, 'GET', `/api/qr/token/${qrToken}`, undefined, token)).status).toBe(200);
      await call(
        t.app,
        'POST',
        '/api/auth/change-password',
        { currentPassword: password, newPassword: 'another-secret' },
        token,
      );

      const log = t.logs.join('');
      // These two positive checks come first because an empty log would pass every not.toContain
      // below.
      expect(log).toContain('/api/auth/login');
      expect(log).toContain('token=[redacted]');
      const secrets = [
        password,
        'wrong-secret-pass',
        'another-secret',
        token,
        reg.body.data.sessionToken,
        native.body.data.sessionToken,
        idToken,
        qrToken,
      ];
      for (const secret of secrets) expect(log).not.toContain(secret);
    } finally {
      await t.close();
    }
  });

  it('write one line per answer, with a request id of its own, and none below the level', async () => {
    // Three requests are sent per level: at info each yields one response line, at warn none does,
    // not even for the 404 answers.
    for (const [level, expected] of [
      ['info', 3],
      ['warn', 0],
    ] as const) {
      const t = await startTestApp('sqlite', { logLevel: level });
      try {
        for (const url of ['/api/config/nav', '/api/nowhere', '/ws/gateway?token=secret-value']) {
          await t.app.inject({ method: 'GET', url });
        }
        // Each collected entry must parse as JSON by itself; entries with another message are left
        // out of the count.
        const lines = t.logs.map((l) => JSON.parse(l)).filter((l) => l.msg === 'response');
        expect(lines).toHaveLength(expected);
        // The finally block still runs on continue, so the app is closed here too.
        if (expected === 0) continue;
        expect(lines.map((l) => [l.method, l.url, l.status])).toEqual([
          ['GET', '/api/config/nav', 200],
          ['GET', '/api/nowhere', 404],
          ['GET', '/ws/gateway?token=[redacted]', 404],
        ]);
        expect(new Set(lines.map((l) => l.reqId)).size).toBe(3);
        expect(lines.every((l) => typeof l.ms === 'number')).toBe(true);
      } finally {
        await t.close();
      }
    }
  });

  // Names are compared decoded and without regard to case, while the logged URL keeps its original
  // spelling. So access%5Ftoken is redacted as access_token, tokens is left alone, and a malformed
  // escape such as %zz neither throws nor stops the redaction of later parameters. In the path,
  // only a segment following /api/qr/token/ is hidden.
  it.each([
    ['/ws/gateway?token=abc', '/ws/gateway?token=[redacted]'],
    ['/ws/push?v=2&TOKEN=abc&x=1', '/ws/push?v=2&TOKEN=[redacted]&x=1'],
    ['/api/x?tokens=1', '/api/x?tokens=1'],
    ['/api/x', '/api/x'],
    ['/ws/gateway?%74oken=abc', '/ws/gateway?%74oken=[redacted]'],
    ['/ws/gateway?t%6F%6Ben=abc&v=1', '/ws/gateway?t%6F%6Ben=[redacted]&v=1'],
    ['/ws/push?token=a&token=b', '/ws/push?token=[redacted]&token=[redacted]'],
    ['/api/x?access%5Ftoken=abc', '/api/x?access%5Ftoken=[redacted]'],
    ['/api/x?%zz=1&token=abc', '/api/x?%zz=1&token=[redacted]'],
    ['/api/qr/token/k3Yq9', '/api/qr/token/[redacted]'],
    ['/api/qr/%74oken/k3Yq9?x=1', '/api/qr/%74oken/[redacted]?x=1'],
    ['/api/qr/token', '/api/qr/token'],
    ['/api/qrs/token/k3Yq9', '/api/qrs/token/k3Yq9'],
  ])(
    'redacts the token query parameter by its decoded name, and a QR token in the path: %s',
    (url, expected) => {
      expect(redactUrl(url)).toBe(expected);
    },
  );
});
