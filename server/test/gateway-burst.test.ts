import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLiveApp, type LiveApp } from './gateway-helpers';
import { testConfig } from './helpers';

// these peers send far faster than any person may
const floodable = { ...testConfig('').userLimits, messagesPerMinute: 1_000_000 };

const MEMBERS = 100;
const SOCKETS_PER_MEMBER = 5;
const MESSAGES = 2000;

/**
 * The members' sockets and the sender live in a worker thread, so this thread's event loop is the
 * server's own: how long a request waits here is how long the server made it wait.
 */
const CLIENTS = `
const { parentPort, workerData } = require('node:worker_threads');
const { WebSocket } = require(workerData.ws);
const { url, tokens, perMember, roomId, messages } = workerData;
const NEW = '{"type":"message.new"';
const ACK = '{"type":"message.ack"';
let received = 0;
const expected = messages * tokens.length * perMember;
const open = (token) => new Promise((resolve, reject) => {
  const ws = new WebSocket(url + '?token=' + encodeURIComponent(token));
  ws.once('message', () => resolve(ws));
  ws.once('error', reject);
});
(async () => {
  const sockets = [];
  for (const token of tokens) for (let i = 0; i < perMember; i++) sockets.push(await open(token));
  for (const ws of sockets) ws.on('message', (data) => {
    if (data.toString('latin1', 0, NEW.length) === NEW && ++received === expected) parentPort.postMessage('done');
  });
  parentPort.postMessage('ready');
  await new Promise((resolve) => parentPort.once('message', resolve));
  // At most 200 unanswered sends, so the server's per-socket queue never overflows.
  const sender = sockets[0];
  let sent = 0, acked = 0;
  const more = () => {
    while (sent < messages && sent - acked < 200) {
      sender.send(JSON.stringify({ type: 'message.send', roomId, content: 'burst ' + sent, contentType: 'text', nonce: 'b' + sent }));
      sent++;
    }
  };
  sender.on('message', (data) => { if (data.toString('latin1', 0, ACK.length) === ACK) { acked++; more(); } });
  more();
})();
`;

function timedGet(port: number, path: string, token?: string): Promise<{ status: number; ms: number }> {
  const began = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, headers: token ? { authorization: `Bearer ${token}` } : {} },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - began }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('chat gateway under a fan-out burst', () => {
  let t: LiveApp;
  let tokens: string[];
  let roomId: string;
  beforeAll(async () => {
    t = await startLiveApp('sqlite', { logLevel: 'warn', userLimits: floodable });
    const { auth, rooms } = t.app.services;
    tokens = [];
    const ids: string[] = [];
    for (let i = 0; i < MEMBERS; i++) {
      const email = `burst${i}@example.com`;
      await auth.createPasswordAccount({
        name: `Burst ${i}`,
        email,
        password: 'burst password',
        role: 'user',
      });
      const session = await auth.login({ email, password: 'burst password' });
      tokens.push(session.sessionToken);
      ids.push(session.userId);
    }
    roomId = (await rooms.createRoom(ids[0]!, { type: 'group', name: 'Burst', members: ids.slice(1) })).id;
  }, 60_000);
  afterAll(() => t.close());

  it('answers health checks and API requests at once while 2,000 messages fan out to 500 sockets', async () => {
    const port = (t.app.server.address() as AddressInfo).port;
    const worker = new Worker(CLIENTS, {
      eval: true,
      workerData: {
        ws: require.resolve('ws'),
        url: t.wsUrl,
        tokens,
        perMember: SOCKETS_PER_MEMBER,
        roomId,
        messages: MESSAGES,
      },
    });
    try {
      const next = () => new Promise<unknown>((resolve) => worker.once('message', resolve));
      await next();
      const finished = next();
      let done = false;
      void finished.then(() => (done = true));
      const began = performance.now();
      worker.postMessage('go');
      const waits: number[] = [];
      while (!done) {
        for (const [path, token] of [['/healthz'], ['/api/auth/me', tokens[1]]] as const) {
          const { status, ms } = await timedGet(port, path, token);
          expect(status).toBe(200);
          waits.push(ms);
        }
      }
      const burstMs = performance.now() - began;
      waits.sort((a, b) => a - b);
      // Enough probes fell inside the burst to show it, and none waited long: under 100 ms on a quiet
      // machine. Other suites running beside this one slow both the burst and the probes, so the bound
      // grows with the burst: a fan-out that held the loop waited a fifth of the burst, one that yields
      // a hundredth of it.
      expect(waits.length).toBeGreaterThan(20);
      expect(waits[waits.length - 1]).toBeLessThan(Math.max(100, burstMs / 25));
    } finally {
      await worker.terminate();
    }
  }, 120_000);
});
