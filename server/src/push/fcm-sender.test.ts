/*
 * Checks what the sender puts on the wire and how it reads the answers. Requests go over real HTTP
 * to one loopback server, which logs each into `seen` and takes its answers to sends from
 * `sendAnswers`. Server, keys and account last for the whole suite, while the log, the script and
 * the token counter start anew before each test. Every test builds its own sender, so no cached
 * token carries over.
 */
import { generateKeyPairSync } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { PushFrame } from '@wayquill/protocol';
import { createLocalJWKSet, exportJWK, jwtVerify, type JWK } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FcmHttpV1Sender, type ServiceAccount } from './fcm-sender';

interface Seen {
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * The private half goes into the service account; the public half lets the first test verify the
 * signature.
 */
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const frame: PushFrame = {
  type: 'push',
  id: 'p-1',
  kind: 'notification',
  title: 'Ann',
  body: 'New Message',
  data: { type: 'chat.message', roomId: 'r1', messageId: 'm1', senderId: 'u1', senderName: 'Ann' },
};

/** A local stand-in for the token endpoint and the messaging API, scripted per test. */
describe('push service HTTP v1 sender against a local fake', () => {
  let server: Server;
  let origin: string;
  let seen: Seen[];
  let sendAnswers: Array<[number, string]>;
  let tokensIssued: number;
  let account: ServiceAccount;
  let jwk: JWK;

  beforeAll(async () => {
    jwk = await exportJWK(publicKey);
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        seen.push({ path: req.url ?? '', headers: req.headers, body });
        res.setHeader('content-type', 'application/json');
        if (req.url === '/token') {
          // Tokens are numbered as they are issued, so a test can tell from the authorization
          // header which grant a send used.
          tokensIssued++;
          res.end(JSON.stringify({ access_token: `access-${tokensIssued}`, expires_in: 3600 }));
          return;
        }
        // Scripted answers are used up in order; once none are left, every further send succeeds.
        // Token requests never take one.
        const [status, answer] = sendAnswers.shift() ?? [200, '{"name":"projects/p/messages/1"}'];
        res.statusCode = status;
        res.end(answer);
      });
    });
    // Port 0 lets the system choose a free port, so the origin is known only after listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    account = {
      project_id: 'wayquill-test',
      client_email: 'sender@wayquill-test.example',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      token_uri: `${origin}/token`,
    };
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));
  beforeEach(() => {
    seen = [];
    sendAnswers = [];
    tokensIssued = 0;
  });

  it('grants itself a token with a signed assertion, then sends the frame as text data', async () => {
    const sender = new FcmHttpV1Sender(account, { endpoint: origin });
    expect(await sender.send('device-1', frame)).toBe('sent');
    // The grant comes first in the log because the sender needs a token before it can post.
    const [grant, send] = seen;
    const form = new URLSearchParams(grant!.body);
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    // Fails unless the signature, issuer and audience match and the assertion has not expired.
    const { payload } = await jwtVerify(form.get('assertion')!, createLocalJWKSet({ keys: [jwk] }), {
      issuer: account.client_email,
      audience: account.token_uri,
    });
    expect(payload.scope).toBe('https://www.googleapis.com/auth/firebase.messaging');
    expect(send!.path).toBe('/v1/projects/wayquill-test/messages:send');
    expect(send!.headers.authorization).toBe('Bearer access-1');
    const { message } = JSON.parse(send!.body) as { message: Record<string, any> }; // eslint-disable-line @typescript-eslint/no-explicit-any
    expect(message.token).toBe('device-1');
    expect(message.notification).toEqual({ title: 'Ann', body: 'New Message' });
    expect(message.data).toMatchObject({
      type: 'chat.message',
      roomId: 'r1',
      pushId: 'p-1',
      kind: 'notification',
    });
    for (const value of Object.values(message.data)) expect(typeof value).toBe('string');
  });

  it('reuses its token until it nears expiry, and renews it once on a 401', async () => {
    let now = 1_000_000;
    const sender = new FcmHttpV1Sender(account, { endpoint: origin, now: () => now });
    await sender.send('d', frame);
    await sender.send('d', frame);
    expect(tokensIssued).toBe(1);
    // The first token is good until 1,000,000 + 3,600,000 - 60,000 = 4,540,000. The clock now
    // reads 4,600,000, so the next send must fetch a second one.
    now += 3600_000;
    await sender.send('d', frame);
    expect(tokensIssued).toBe(2);
    // Only one 401 is queued: the first post takes it, and the retry gets the default 200 with the
    // third token.
    sendAnswers.push([401, '{}']);
    expect(await sender.send('d', frame)).toBe('sent');
    expect(tokensIssued).toBe(3);
    expect(seen.at(-1)!.headers.authorization).toBe('Bearer access-3');
  });

  // The two 400 rows differ only in their body, which shows that the status alone does not make a
  // device gone.
  it.each<[string, number, string, 'gone' | 'error']>([
    ['an unknown device', 404, '{"error":{"status":"NOT_FOUND"}}', 'gone'],
    ['an unregistered device', 400, '{"error":{"details":[{"errorCode":"UNREGISTERED"}]}}', 'gone'],
    ['a server failure', 500, '{}', 'error'],
    ['a refused message', 400, '{"error":{"status":"INVALID_ARGUMENT"}}', 'error'],
  ])('reads %s (%i) as %s', async (_case, status, answer, outcome) => {
    const sender = new FcmHttpV1Sender(account, { endpoint: origin });
    sendAnswers.push([status, answer]);
    const result = sender.send('d', frame);
    // Failures other than a gone device reject, and the error message carries the status.
    if (outcome === 'gone') expect(await result).toBe('gone');
    else await expect(result).rejects.toThrow(String(status));
  });
});
