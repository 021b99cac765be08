/*
 * Starts two app instances in one process, joined by one Redis and one bus channel, and checks
 * that push works across them. People, registrations and sent messages go through the first
 * instance, while push sockets connect to the second, so a frame or a close has to cross over to
 * be seen. Without a Redis URL a single skipped test stands in for the suite.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { call, dialects } from './helpers';
import { TestSocket, dmRoom, person, sendFrame, sleep, startLiveApp, type LiveApp } from './gateway-helpers';

const redisUrl = process.env.TEST_REDIS_URL;

if (!redisUrl) {
  describe('push across two instances', () => {
    // Registered as a skipped test so that the report shows what was left out and how to enable
    // it.
    it.skip('needs TEST_REDIS_URL (e.g. redis://127.0.0.1:6390) to run two instances on one Redis', () => {});
  });
} else {
  describe.each(dialects)('push across two instances on one Redis, %s', (dialect) => {
    // A random name, given to both instances, keeps this run apart from others using the same
    // Redis.
    const busChannel = `wayquill-test:${randomUUID()}`;
    let one: LiveApp;
    let two: FastifyInstance;
    let twoBase: string;

    beforeAll(async () => {
      // The high limits keep the tests' own traffic from being refused. Presence ticks every 100
      // ms, which the sleeps below rely on.
      one = await startLiveApp(
        dialect,
        { redisUrl, devPush: true, rateLimit: { perIp: 100_000, perAccount: 100_000, windowMs: 1000 } },
        { gateway: { busChannel }, presenceTickMs: 100 },
      );
      // Built from the first instance's config, so both use the same settings; log output is
      // dropped.
      two = await buildApp(one.config, {
        logStream: { write: () => {} },
        gateway: { busChannel },
        rateLimitNamespace: `wayquill-rl:${busChannel}:`,
        presenceTickMs: 100,
      });
      // Port 0 lets the system choose a free port, so the address can be read only after
      // listening.
      await two.listen({ port: 0, host: '127.0.0.1' });
      twoBase = `ws://127.0.0.1:${(two.server.address() as AddressInfo).port}`;
    });
    afterAll(async () => {
      // Either may be undefined if `beforeAll` failed part way.
      await two?.close();
      await one?.close();
    });

    it.each(['ws', 'fcm'] as const)(
      'a "%s" push sent on one instance reaches the socket on the other, once',
      async (transport) => {
        const ann = await person(one, 'Ann');
        const bo = await person(one, 'Bo');
        const room = await dmRoom(one, ann, bo);
        let channel: TestSocket;
        // The two transports need opposite orders: a "ws" socket opens with the token that
        // registering returns, while an "fcm" device token is made here, so its socket can be open
        // before it is registered.
        if (transport === 'ws') {
          const res = await call(
            one.app,
            'POST',
            '/api/push/register',
            { transport, platform: 'ios' },
            bo.token,
          );
          channel = await TestSocket.open(`${twoBase}/ws/push`, res.body.token);
        } else {
          const device = `webfcm.${randomBytes(32).toString('base64url')}`;
          channel = await TestSocket.open(`${twoBase}/dev/push/fcm`, device);
          await call(
            one.app,
            'POST',
            '/api/push/register',
            { transport, platform: 'ios', fcmToken: device },
            bo.token,
          );
        }
        const sender = await TestSocket.ready(one.wsUrl, ann.token);
        sender.send(sendFrame(room, 'across'));
        await sender.next('message.ack');
        expect((await channel.next('push')).data.roomId).toBe(room);
        // `next` has taken the one expected frame; the pause gives a duplicate time to arrive.
        await sleep(300);
        expect(channel.frames).toEqual([]);
        sender.ws.close();
        channel.ws.close();
      },
    );

    it('a member connected to the gateway of the other instance is not pushed, and is once gone', async () => {
      const ann = await person(one, 'Ann');
      const bo = await person(one, 'Bo');
      const room = await dmRoom(one, ann, bo);
      const res = await call(
        one.app,
        'POST',
        '/api/push/register',
        { transport: 'ws', platform: 'ios' },
        bo.token,
      );
      const channel = await TestSocket.open(`${twoBase}/ws/push`, res.body.token);
      const boLive = await TestSocket.ready(`${twoBase}/ws/gateway`, bo.token);
      // About three presence ticks, time for the first instance to learn that Bo is connected to
      // the second.
      await sleep(300);
      const sender = await TestSocket.ready(one.wsUrl, ann.token);
      sender.send(sendFrame(room, 'seen live'));
      await boLive.next('message.new');
      await sleep(300);
      // Both messages go to the same room, so the `roomId` check at the end could not tell them
      // apart. This empty list is what shows that the first was not pushed.
      expect(channel.frames).toEqual([]);
      boLive.ws.close();
      // Lets Bo's absence reach the first instance before the next message is sent.
      await sleep(400);
      sender.send(sendFrame(room, 'while away'));
      expect((await channel.next('push')).data.roomId).toBe(room);
      sender.ws.close();
      channel.ws.close();
    });

    it('a logout on one instance closes the push socket on the other with 4401', async () => {
      const bo = await person(one, 'Bo');
      const res = await call(
        one.app,
        'POST',
        '/api/push/register',
        { transport: 'ws', platform: 'ios' },
        bo.token,
      );
      // The socket is on the second instance and the logout goes to the first, so the close has to
      // travel between them.
      const channel = await TestSocket.open(`${twoBase}/ws/push`, res.body.token);
      await call(one.app, 'POST', '/api/auth/logout', undefined, bo.token);
      expect((await channel.closed).code).toBe(4401);
    });
  });
}
