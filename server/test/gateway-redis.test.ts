/*
 * Runs two instances of the app against one database and one Redis, and checks that what happens
 * on one reaches sockets and kept sessions on the other. The first suite needs a Redis given by
 * the environment and sends messages, renames and sign-outs across the pair. The second starts a
 * Redis process of its own, kills it in mid-test and checks that revocation still takes effect. In
 * both, the second instance is built from the first one's config, so the first must be up before
 * it. The two share a bus channel with a random name, which keeps one run from hearing another.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createServer, type AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { call, dialects } from './helpers';
import {
  TestSocket,
  dmRoom,
  gatewayUrl,
  nonce,
  person,
  sendFrame,
  sleep,
  startLiveApp,
  type LiveApp,
  type Person,
} from './gateway-helpers';

/**
 * Only the first suite depends on this. Without it a single skipped test stands in, so the report
 * still shows that something was left out.
 */
const redisUrl = process.env.TEST_REDIS_URL;

if (!redisUrl) {
  describe('chat gateway across two instances', () => {
    it.skip('needs TEST_REDIS_URL (e.g. redis://127.0.0.1:6390) to run two instances on one Redis', () => {});
  });
} else {
  describe.each(dialects)('chat gateway across two instances on one Redis, %s', (dialect) => {
    // Drawn once per dialect, so the runs of this table can share one Redis without receiving each
    // other's traffic. The rate-limit namespace below is derived from it for the same reason.
    const busChannel = `wayquill-test:${randomUUID()}`;
    let one: LiveApp;
    let two: FastifyInstance;
    let twoUrl: string;
    let ann: Person;
    let ben: Person;
    let room: string;

    beforeAll(async () => {
      one = await startLiveApp(dialect, { redisUrl }, { gateway: { busChannel } });
      // The second instance shares the first one's database and Redis.
      two = await buildApp(one.config, {
        logStream: { write: () => {} },
        gateway: { busChannel },
        rateLimitNamespace: `wayquill-rl:${busChannel}:`,
      });
      await two.listen({ port: 0, host: '127.0.0.1' });
      twoUrl = gatewayUrl(two.server.address() as AddressInfo);
      ann = await person(one, 'Ann');
      ben = await person(one, 'Ben');
      room = await dmRoom(one, ann, ben);
    });
    afterAll(async () => {
      // The optional calls matter when setup failed halfway: either variable may then still be
      // unset, whatever its type says.
      await two?.close();
      await one?.close();
    });

    it('delivers a message sent on one instance to the members on both, ack first', async () => {
      const annOnOne = await TestSocket.ready(one.wsUrl, ann.token);
      const annOnTwo = await TestSocket.ready(twoUrl, ann.token);
      const benOnTwo = await TestSocket.ready(twoUrl, ben.token);
      const order: string[] = [];
      // A second listener beside the helper's own queue. It keeps the order of arrival even after
      // `next` has taken the frames out.
      annOnOne.ws.on('message', (data) => order.push((JSON.parse(data.toString()) as { type: string }).type));
      const n = nonce();
      annOnOne.send(sendFrame(room, 'across', n));
      const ack = await annOnOne.next('message.ack');
      for (const s of [annOnOne, annOnTwo, benOnTwo]) {
        expect((await s.next('message.new')).message).toMatchObject({
          id: ack.message.id,
          nonce: n,
          content: 'across',
        });
      }
      expect(order).toEqual(['message.ack', 'message.new']);
      // Gives a late duplicate time to cross Redis. The round trip and the empty queue then show
      // that each socket got the message exactly once.
      await sleep(100);
      for (const s of [annOnOne, annOnTwo, benOnTwo]) {
        await s.roundTrip();
        expect(s.frames).toEqual([]);
        s.close();
      }
    });

    it('keeps (sender, nonce) unique across instances: a resend elsewhere gets the original ack only', async () => {
      const first = await TestSocket.ready(one.wsUrl, ann.token);
      const receiver = await TestSocket.ready(one.wsUrl, ben.token);
      const n = nonce();
      first.send(sendFrame(room, 'once', n));
      const ack = await first.next('message.ack');
      // Takes the first message's echoes out of the queues, so that what is counted further down
      // can only come from the race.
      await first.next('message.new');
      await receiver.next('message.new');

      const resend = await TestSocket.ready(twoUrl, ann.token);
      resend.send(sendFrame(room, 'once', n));
      expect(await resend.next('message.ack')).toEqual(ack);

      // The same nonce on both instances at once: one message, and both answers name it.
      const m = nonce();
      // Neither send waits for the other, so both instances may be handling the same pair of
      // sender and nonce at the same time.
      first.send(sendFrame(room, 'race', m));
      resend.send(sendFrame(room, 'race', m));
      const [a, b] = await Promise.all([first.next('message.ack'), resend.next('message.ack')]);
      expect(a.message).toEqual(b.message);

      await sleep(150);
      // Three sockets are open and one message is stored, so three relayed frames are expected. A
      // second stored copy would make it six.
      const relayed = [...receiver.frames, ...first.frames, ...resend.frames].filter(
        (f) => f.type === 'message.new',
      );
      expect(relayed.map((f) => f.message.content)).toEqual(['race', 'race', 'race']); // once per socket
      const history = (await call(one.app, 'GET', '/api/chat/rooms', undefined, ann.token)).body.rooms;
      expect(history.find((r: { id: string }) => r.id === room).lastMessage.content).toBe('race');
      for (const s of [first, receiver, resend]) s.close();
    });

    it("carries a rename made on one instance in the sender's very next message on the other", async () => {
      const dan = await person(one, 'Dan');
      const danRoom = await dmRoom(one, dan, ben);
      // This socket stays open on the second instance through all three steps, so a new name has
      // to reach a connection that is already live.
      const phone = await TestSocket.ready(twoUrl, dan.token);
      // Back to the first name on the instance that still holds the account as it was then.
      for (const [name, content, renamedOn] of [
        ['Dan', 'before', null],
        ['Daniel', 'after', one.app],
        ['Dan', 'back', two],
      ] as const) {
        // The first step renames nothing. The next changes the name to Daniel through the first
        // instance, the last changes it back to Dan through the second, where the socket lives.
        if (renamedOn) {
          expect((await call(renamedOn, 'PUT', '/api/auth/me', { name }, dan.token)).status).toBe(200);
        }
        phone.send(sendFrame(danRoom, content));
        expect((await phone.next('message.new')).message).toMatchObject({ content, senderName: name });
      }
      phone.close();
    });

    it('closes a session revoked on one instance where its socket lives on the other', async () => {
      // A session of its own, so that signing it out leaves `ben.token` usable.
      const login = await call(one.app, 'POST', '/api/auth/login', {
        email: ben.email,
        password: ben.password,
      });
      const token = login.body.data.sessionToken as string;
      const socket = await TestSocket.ready(twoUrl, token);
      await call(one.app, 'POST', '/api/auth/logout', undefined, token);
      expect(await socket.closed).toEqual({ code: 4401, reason: 'unauthorized' });
    });

    it('refuses at once on the other instance a session it had validated and kept', async () => {
      const login = await call(one.app, 'POST', '/api/auth/login', {
        email: ann.email,
        password: ann.password,
      });
      const token = login.body.data.sessionToken as string;
      const meOnTwo = async () => (await call(two, 'GET', '/api/auth/me', undefined, token)).status;
      // Makes the second instance validate the session before the sign-out. Without this the 401
      // at the end would not show that a kept session was dropped.
      expect(await meOnTwo()).toBe(200);
      await call(one.app, 'POST', '/api/auth/logout', undefined, token);
      // The announcement crosses Redis: allow it a moment, far below the cache's own lifetime.
      const deadline = Date.now() + 300;
      // The loop only waits. The check after it decides, so running out of time shows up as a
      // plain 200 instead of 401.
      while ((await meOnTwo()) === 200 && Date.now() < deadline) await sleep(10);
      expect(await meOnTwo()).toBe(401);
    });
  });
}

// A Redis of its own, so it can be stopped without disturbing anyone else's.
const hasRedisServer = spawnSync('redis-server', ['--version']).status === 0;

// When the binary cannot be started, `spawnSync` reports a null status rather than 0, so a machine
// without Redis skips the suite instead of failing it.
describe.skipIf(!hasRedisServer)('chat gateway while its Redis is down', () => {
  // Chosen once and reused by every restart, because both instances keep the URL they were built
  // with.
  let port: number;
  let redis: ChildProcess | null = null;
  let t: LiveApp;
  let two: FastifyInstance;
  let twoUrl: string;

  async function startRedis(): Promise<void> {
    const child = spawn(
      'redis-server',
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    // Set before the wait below, so a server that is still starting can already be stopped.
    redis = child;
    await new Promise<void>((resolve, reject) => {
      child.once('error', reject);
      // Having a process is not enough: connections are refused until this line is printed, so
      // callers wait for it. That is why stdout is piped.
      child.stdout!.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('Ready to accept connections')) resolve();
      });
    });
  }

  async function stopRedis(): Promise<void> {
    const child = redis;
    // Cleared at once, since a null here is how the teardown knows that the server is down and
    // must be started again.
    redis = null;
    if (!child || child.exitCode !== null) return;
    // The listener goes on before the kill so that the exit cannot be missed. Waiting for it means
    // the old process is gone before another takes the same port.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }

  /** Resolves with the close, or with "still open" after `ms`. */
  const closedWithin = (socket: TestSocket, ms: number) =>
    Promise.race([socket.closed, sleep(ms).then(() => 'still open')]);

  beforeAll(async () => {
    // Listening on port 0 makes the system pick a free port. It is handed on only once the probe
    // has closed, or Redis could not bind it.
    port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as AddressInfo;
        probe.close(() => resolve(free));
      });
    });
    await startRedis();
    const busChannel = `wayquill-test:${randomUUID()}`;
    t = await startLiveApp('sqlite', { redisUrl: `redis://127.0.0.1:${port}` }, { gateway: { busChannel } });
    // The second instance re-checks its sockets' sessions often; the first one only every 30 s.
    two = await buildApp(t.config, {
      logStream: { write: () => {} },
      gateway: { busChannel, sessionCheckMs: 200 },
      rateLimitNamespace: `wayquill-rl:${busChannel}:`,
    });
    await two.listen({ port: 0, host: '127.0.0.1' });
    twoUrl = gatewayUrl(two.server.address() as AddressInfo);
  });
  afterAll(async () => {
    // Back up first, so the bus can say goodbye instead of waiting for a server that is gone.
    if (!redis) await startRedis();
    await two?.close();
    await t?.close();
    await stopRedis();
  });

  const signIn = async (p: Person) =>
    (await call(t.app, 'POST', '/api/auth/login', { email: p.email, password: p.password })).body.data
      .sessionToken as string;

  it("closes the revoked session's sockets on this instance and, from the database, on the other", async () => {
    const p = await person(t, 'Offline bus');
    const token = await signIn(p);
    const here = await TestSocket.ready(t.wsUrl, token);
    const there = await TestSocket.ready(twoUrl, token);
    // The push token is obtained with the session's own token, so the push socket has to end
    // together with that session.
    const push = await call(t.app, 'POST', '/api/push/register', { transport: 'ws', platform: 'ios' }, token);
    const pushThere = await TestSocket.open(`${twoUrl.replace('/ws/gateway', '')}/ws/push`, push.body.token);
    await stopRedis();
    try {
      // Signing out must succeed although the announcement cannot be sent.
      expect((await call(t.app, 'POST', '/api/auth/logout', undefined, token)).status).toBe(200);
      for (const socket of [here, there, pushThere]) {
        // The first socket is closed by the instance that handled the sign-out. The other two
        // depend on the check every 200 ms, which gets about fifteen chances in 3000 ms.
        expect(await closedWithin(socket, 3000)).toEqual({ code: 4401, reason: 'unauthorized' });
      }
    } finally {
      // Runs even when an expectation fails, because the next test starts from a working bus.
      await startRedis();
    }
  });

  it('announces what it could not while the bus was down once the bus is back', async () => {
    const p = await person(t, 'Cached elsewhere');
    const token = await signIn(p);
    const meOnTwo = async () => (await call(two, 'GET', '/api/auth/me', undefined, token)).status;
    // The second instance validated it and keeps it for a while.
    expect(await meOnTwo()).toBe(200);
    await stopRedis();
    // The sign-out falls between stop and start, so the second instance can learn of it early only
    // if the announcement is kept and sent after reconnecting.
    expect((await call(t.app, 'POST', '/api/auth/logout', undefined, token)).status).toBe(200);
    await startRedis();
    // Far below the second instance's own cache lifetime (10 s).
    const deadline = Date.now() + 4000;
    while ((await meOnTwo()) === 200 && Date.now() < deadline) await sleep(50);
    expect(await meOnTwo()).toBe(401);
  });
});
