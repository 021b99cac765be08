/*
 * Runs the platform sign-in methods against a real HTTP server on the loopback interface, so
 * request building and response parsing are both exercised. The server records each request it
 * gets in `received` and answers according to the shared `mode`, which a test must set before it
 * signs in. The chosen account is injected through a fake chooser, and the relative token URL is
 * resolved against the server's own address.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInAccount } from '@wayquill/protocol';
import { signInMethods } from './signin';

let server: Server;
let base = '';
let mode: 'ok' | 'missing' | 'refuse' = 'ok';
const received: unknown[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    // The body can arrive in several chunks, so it is parsed only at the end event; an empty one
    // is read as `{}`.
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      received.push({
        method: req.method,
        url: req.url,
        type: req.headers['content-type'],
        body: JSON.parse(body || '{}'),
      });
      res.setHeader('Content-Type', 'application/json');
      if (mode === 'missing') res.writeHead(404).end('{"error":{"code":"NOT_FOUND","message":"no"}}');
      else if (mode === 'refuse')
        res.writeHead(400).end('{"error":{"code":"INVALID","message":"bad e-mail"}}');
      else res.end(JSON.stringify({ idToken: 'header.payload.sig' }));
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

const methods = (account: SignInAccount | null) =>
  signInMethods({
    chooseAccount: async () => account,
    // `base` is read when the request is made, not when the methods are built.
    fetch: (input, init) => fetch(new URL(String(input), base), init),
  });

describe('platform sign-in', () => {
  it('posts the chosen account to the identity provider and answers with its token', async () => {
    mode = 'ok';
    // Emptied in place because the server's handler pushes into this same array.
    received.length = 0;
    const result = await methods({ email: 'ada@example.com', name: 'Ada' }).signInWithGoogle!({});
    expect(result).toEqual({
      idToken: 'header.payload.sig',
      provider: 'Google',
      email: 'ada@example.com',
      name: 'Ada',
    });
    expect(received).toEqual([
      {
        method: 'POST',
        url: '/dev/idp/token',
        type: 'application/json',
        body: { provider: 'Google', email: 'ada@example.com', name: 'Ada' },
      },
    ]);
  });

  // The closed-sheet case fails before any request, so its server mode plays no part; the other
  // two are decided by the 404 and the 400.
  it.each([
    ['the user closed the sheet', null, 'ok', 'CANCELLED'],
    ['the server has no identity provider', { email: 'a@b.co', name: null }, 'missing', 'SIGNIN_UNAVAILABLE'],
    ['the provider refused', { email: 'a@b.co', name: null }, 'refuse', 'SIGNIN_FAILED'],
  ] as const)('fails with a clear code when %s', async (_name, account, serverMode, code) => {
    mode = serverMode;
    await expect(methods(account).signInWithApple!({})).rejects.toMatchObject({ name: 'HostError', code });
  });

  it('says so when the provider cannot be reached', async () => {
    // This fetch ignores the requested URL and rejects instead of giving a response, which takes
    // the path through the `catch` around the request.
    const m = signInMethods({
      chooseAccount: async () => ({ email: 'a@b.co', name: null }),
      fetch: () => fetch('http://127.0.0.1:9/'),
    });
    await expect(m.signInWithApple!({})).rejects.toMatchObject({ code: 'SIGNIN_FAILED' });
  });
});
