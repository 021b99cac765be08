/*
 * Checks redaction first on redactParams alone, with a table of inputs, and then through a
 * MethodRouter with a TrafficLog. In the router tests the logged copy must differ from the answer
 * that handle returns.
 */
import { describe, expect, it } from 'vitest';
import { MethodRouter } from './router';
import { TrafficLog } from './traffic-log';
import { REDACTED, redactParams } from './redact';

describe('credentials in the traffic log', () => {
  // Each row holds a method, its params and their logged form. For storage.set the text of the key
  // decides: auth_access_token hides its value, app-theme does not, and null stays null even under
  // a matching key.
  it.each([
    [
      'storage.set',
      { key: 'auth_access_token', value: 'abc' },
      { key: 'auth_access_token', value: REDACTED },
    ],
    ['storage.set', { key: 'app-theme', value: 'dark' }, { key: 'app-theme', value: 'dark' }],
    ['push.setPersistentToken', { token: 't-1' }, { token: REDACTED }],
    [
      'file.upload',
      { fileId: 'f', headers: { Authorization: 'Bearer x' } },
      { fileId: 'f', headers: { Authorization: REDACTED } },
    ],
    ['storage.set', { key: 'auth_user', value: null }, { key: 'auth_user', value: null }],
    [
      'call.start',
      { callId: 'c', iceServers: [{ urls: ['turn:t'], username: '1:u', credential: 'hmac' }] },
      { callId: 'c', iceServers: [{ urls: ['turn:t'], username: '1:u', credential: REDACTED }] },
    ],
    [
      'push.foregroundReceived',
      { id: 'p', data: { callId: 'c', declineToken: 'd' } },
      { id: 'p', data: { callId: 'c', declineToken: REDACTED } },
    ],
    [
      'call.start',
      { a: { b: { c: { d: { e: { f: { g: { h: { i: { j: { token: 'deep' } } } } } } } } } } },
      { a: { b: { c: { d: { e: { f: { g: { h: { i: REDACTED } } } } } } } } },
    ],
  ])('%s %j is logged as %j', (method, params, logged) => {
    // The last row counts depth: params sit at 0, the value of a at 1, of h at 8 and of i at 9.
    // That is past the limit of 8, so everything under i is replaced.
    expect(redactParams(method, params)).toEqual(logged);
  });

  it('logs answers without the secret while the caller gets it whole', async () => {
    const log = new TrafficLog();
    const router = new MethodRouter(
      {
        signInWithGoogle: async () => ({ idToken: 'jwt', provider: 'Google', email: 'a@b.co', name: null }),
        'storage.get': async () => ({ value: 'session-token' }),
      },
      log,
    );
    const answer = await router.handle({ method: 'signInWithGoogle', params: {} });
    expect(answer.result).toMatchObject({ idToken: 'jwt' });
    await router.handle({ method: 'storage.get', params: { key: 'auth_access_token' } });
    const answers = log.list().filter((e) => e.kind === 'answer');
    // The field name "value" is not secret by itself; the second answer is hidden because the
    // router passes the requested key to redactResult.
    expect(answers.map((e) => e.result?.result)).toEqual([
      { idToken: REDACTED, provider: 'Google', email: 'a@b.co', name: null },
      { value: REDACTED },
    ]);
  });

  it('keeps long texts short in the log, both ways, while the caller gets them whole', async () => {
    const log = new TrafficLog();
    const photo = 'A'.repeat(4_000_000);
    const router = new MethodRouter(
      {
        'storage.set': async () => ({}),
        'storage.get': async () => ({ value: photo }),
      },
      log,
    );
    await router.handle({ method: 'storage.set', params: { key: 'photo', value: photo } });
    const answer = await router.handle({ method: 'storage.get', params: { key: 'photo' } });
    expect((answer.result as { value: string }).value).toHaveLength(4_000_000);
    const logged = log.list().map((e) => JSON.stringify(e));
    // A cut text keeps 160 characters plus a short note of its length, which leaves each entry
    // well below 1000.
    expect(Math.max(...logged.map((text) => text.length))).toBeLessThan(1000);
    // The two matches are the params of storage.set and the answer of storage.get.
    expect(logged.filter((text) => text.includes('[4000000 characters]'))).toHaveLength(2);
  });
});
