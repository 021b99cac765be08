import { randomUUID } from 'node:crypto';
import { Socket as NetSocket, type AddressInfo, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { call } from './helpers';
import {
  TestSocket,
  dmRoom,
  gatewayUrl,
  person,
  sendFrame,
  sleep,
  startLiveApp,
  type LiveApp,
} from './gateway-helpers';

const redisUrl = process.env.TEST_REDIS_URL;
const databaseUrl = process.env.TEST_DATABASE_URL;

describe.skipIf(!redisUrl || !databaseUrl)('two instances on one PostgreSQL and one Redis', () => {
  const busChannel = `wayquill-test:${randomUUID()}`;
  let one: LiveApp;
  let two: FastifyInstance;
  let twoUrl: string;
  /** What Redis carries to the second instance, as it arrives there. */
  let toTwo: string[];
  let listener: Redis;

  beforeAll(async () => {
    one = await startLiveApp('postgres', { redisUrl: redisUrl! }, { gateway: { busChannel } });
    two = await buildApp(one.config, {
      logStream: { write: () => {} },
      gateway: { busChannel },
      rateLimitNamespace: `wayquill-rl:${busChannel}:`,
    });
    await two.listen({ port: 0, host: '127.0.0.1' });
    twoUrl = gatewayUrl(two.server.address() as AddressInfo);
    toTwo = [];
    listener = new Redis(redisUrl!);
    await listener.subscribe(`${busChannel}:to:${two.services.bus.instanceId}`);
    listener.on('message', (_channel: string, payload: string) => toTwo.push(payload));
  });
  afterAll(async () => {
    await listener?.quit();
    await two?.close();
    await one?.close();
  });

  it('runs a conversation across them, each message once, the first one right after "ready"', async () => {
    const ann = await person(one, 'Ann');
    const ben = await person(one, 'Ben');
    const room = await dmRoom(one, ann, ben);
    const annOnOne = await TestSocket.ready(one.wsUrl, ann.token);
    // No pause: a message sent the moment the other instance said "ready" reaches it.
    const benOnTwo = await TestSocket.ready(twoUrl, ben.token);
    annOnOne.send(sendFrame(room, 'hello from one'));
    await annOnOne.next('message.ack');
    expect((await benOnTwo.next('message.new')).message.content).toBe('hello from one');
    benOnTwo.send(sendFrame(room, 'hello from two'));
    await benOnTwo.next('message.ack');
    expect((await annOnOne.next('message.new')).message.content).toBe('hello from one');
    expect((await annOnOne.next('message.new')).message.content).toBe('hello from two');
    expect((await benOnTwo.next('message.new')).message.content).toBe('hello from two');
    await sleep(150);
    for (const s of [annOnOne, benOnTwo]) {
      await s.roundTrip();
      expect(s.frames).toEqual([]);
      s.close();
    }
  });

  it('sends an instance only the deliveries it makes, carrying the frame as it was written', async () => {
    const ann = await person(one, 'Ann');
    const cal = await person(one, 'Cal');
    const ben = await person(one, 'Ben');
    const local = await dmRoom(one, ann, cal);
    const across = await dmRoom(one, ann, ben);
    const annOnOne = await TestSocket.ready(one.wsUrl, ann.token);
    const calOnOne = await TestSocket.ready(one.wsUrl, cal.token);
    const benOnTwo = await TestSocket.ready(twoUrl, ben.token);
    await sleep(100);
    toTwo.length = 0;
    annOnOne.send(sendFrame(local, 'stays on one'));
    await calOnOne.next('message.new');
    annOnOne.send(sendFrame(across, 'goes to two'));
    const received = await benOnTwo.next('message.new');
    await sleep(100);
    expect(toTwo).toHaveLength(1);
    const frame = toTwo[0]!.slice(toTwo[0]!.indexOf('\n') + 1);
    expect(JSON.parse(frame)).toEqual(received);
    for (const s of [annOnOne, calOnOne, benOnTwo]) s.close();
  });

  it('carries a burst to the other instance in few publications and writes, every message once and in order', async () => {
    const ann = await person(one, 'Burst Ann');
    const cal = await person(one, 'Burst Cal');
    const ben = await person(one, 'Burst Ben');
    const res = await call(
      one.app,
      'POST',
      '/api/chat/rooms',
      { type: 'group', name: 'Burst', members: [cal.userId, ben.userId] },
      ann.token,
    );
    const room = res.body.room.id as string;
    const annOnOne = await TestSocket.ready(one.wsUrl, ann.token);
    const calOnTwo = await TestSocket.ready(twoUrl, cal.token);
    const benOnTwo = await TestSocket.ready(twoUrl, ben.token);
    await sleep(100);
    toTwo.length = 0;
    // The writes the second instance makes to Ben's socket: one a publication at most.
    const benPort = (benOnTwo.ws as unknown as { _socket: Socket })._socket.localPort;
    const write = NetSocket.prototype.write;
    let writesToBen = 0;
    NetSocket.prototype.write = function (this: NetSocket, ...args: Parameters<typeof write>) {
      if (this.remotePort === benPort) writesToBen++;
      return write.apply(this, args);
    } as typeof write;
    const tcp = (annOnOne.ws as unknown as { _socket: Socket })._socket;
    tcp.cork();
    for (let i = 0; i < 30; i++) annOnOne.send(sendFrame(room, `m${i}`));
    tcp.uncork();
    const expected = Array.from({ length: 30 }, (_, i) => `m${i}`);
    try {
      for (const reader of [calOnTwo, benOnTwo]) {
        const got = [];
        for (let i = 0; i < 30; i++) got.push((await reader.next('message.new')).message.content);
        expect(got).toEqual(expected);
      }
      await sleep(100);
    } finally {
      NetSocket.prototype.write = write;
    }
    expect(toTwo.length).toBeLessThan(30);
    expect(writesToBen).toBeGreaterThan(0);
    expect(writesToBen).toBeLessThanOrEqual(toTwo.length);
    for (const reader of [calOnTwo, benOnTwo]) {
      await reader.roundTrip();
      expect(reader.frames.filter((f) => f.type === 'message.new')).toEqual([]);
    }
    for (const s of [annOnOne, calOnTwo, benOnTwo]) s.close();
  });

  it('closes on the other instance the sockets of a session ended on this one, chat and push alike', async () => {
    const dee = await person(one, 'Dee');
    const token = (
      await call(one.app, 'POST', '/api/auth/login', { email: dee.email, password: dee.password })
    ).body.data.sessionToken as string;
    const push = await call(
      one.app,
      'POST',
      '/api/push/register',
      { transport: 'ws', platform: 'ios' },
      token,
    );
    const chat = await TestSocket.ready(twoUrl, token);
    const channel = await TestSocket.open(twoUrl.replace('/ws/gateway', '/ws/push'), push.body.token);
    await call(one.app, 'POST', '/api/auth/logout', undefined, token);
    expect(await chat.closed).toEqual({ code: 4401, reason: 'unauthorized' });
    expect((await channel.closed).code).toBe(4401);
  });

  it('pushes a message stored on one instance to a device whose channel is on the other', async () => {
    const ann = await person(one, 'Ann');
    const eve = await person(one, 'Eve');
    const room = await dmRoom(one, ann, eve);
    const res = await call(
      one.app,
      'POST',
      '/api/push/register',
      { transport: 'ws', platform: 'ios' },
      eve.token,
    );
    const channel = await TestSocket.open(twoUrl.replace('/ws/gateway', '/ws/push'), res.body.token);
    const sender = await TestSocket.ready(one.wsUrl, ann.token);
    sender.send(sendFrame(room, 'while away'));
    const pushed = await channel.next('push');
    expect(pushed.data).toMatchObject({ type: 'chat.message', roomId: room, senderId: ann.userId });
    sender.close();
    channel.close();
  });
});
