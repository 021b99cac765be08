import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { expectQuiet, settle, signal, storedCall } from './call-helpers';
import { TestSocket, dmRoom, gatewayUrl, person, sleep, startLiveApp, type LiveApp } from './gateway-helpers';
import { call, dialects, login } from './helpers';

const redisUrl = process.env.TEST_REDIS_URL;

if (!redisUrl) {
  describe('calls across two instances', () => {
    it.skip('needs TEST_REDIS_URL (e.g. redis://127.0.0.1:6390) to run two instances on one Redis', () => {});
  });
} else {
  describe.each(dialects)('calls across two instances on one Redis, %s', (dialect) => {
    const busChannel = `wayquill-test:${randomUUID()}`;
    let one: LiveApp;
    let two: FastifyInstance;
    let twoUrl: string;

    // Short, so a test can outwait the ring timer of the instance that placed the call.
    const calls = { ringTimeoutMs: 1500 };

    beforeAll(async () => {
      one = await startLiveApp(dialect, { redisUrl }, { gateway: { busChannel }, calls });
      two = await buildApp(one.config, {
        logStream: { write: () => {} },
        gateway: { busChannel },
        calls,
        rateLimitNamespace: `wayquill-rl:${busChannel}:`,
      });
      await two.listen({ port: 0, host: '127.0.0.1' });
      twoUrl = gatewayUrl(two.server.address() as AddressInfo);
    });
    afterAll(async () => {
      await two?.close();
      await one?.close();
    });

    it('rings, answers and relays between sessions on different instances, and to them only', async () => {
      const ann = await person(one, 'Ann');
      const bo = await person(one, 'Bo');
      const cy = await person(one, 'Cy');
      const room = await dmRoom(one, ann, bo);
      const boOtherToken = (await login(one.app, bo.email, bo.password)).body.data.sessionToken as string;
      const annSocket = await TestSocket.ready(one.wsUrl, ann.token);
      const boSocket = await TestSocket.ready(twoUrl, bo.token);
      const boOther = await TestSocket.ready(one.wsUrl, boOtherToken);
      const cySocket = await TestSocket.ready(twoUrl, cy.token);
      // Past the calls' catch-up on open, which would otherwise ring the call a second time.
      await Promise.all([annSocket, boSocket, boOther, cySocket].map(settle));

      const placed = await call(
        one.app,
        'POST',
        '/api/call/initiate',
        { roomId: room, hasVideo: false },
        ann.token,
      );
      const callId = placed.body.callId as string;
      expect((await boSocket.next('call.incoming')).callId).toBe(callId);
      expect((await boOther.next('call.incoming')).callId).toBe(callId);

      // Answered through the other instance than the one that placed the call.
      const answer = await call(
        two,
        'POST',
        '/api/call/respond',
        { callId, callerId: ann.userId, response: 'answered' },
        bo.token,
      );
      expect(answer.status).toBe(200);
      expect((await annSocket.next('call.response')).response).toBe('answered');
      expect((await boOther.next('call.ended')).reason).toBe('answered-elsewhere');

      annSocket.send(signal(bo.userId, callId, { type: 'offer', sdp: 'v=0' }));
      expect((await boSocket.next('webrtc.signal')).signal).toEqual({ type: 'offer', sdp: 'v=0' });
      boSocket.send(signal(ann.userId, callId, { type: 'answer', sdp: 'v=0 a' }));
      expect((await annSocket.next('webrtc.signal')).signal).toEqual({ type: 'answer', sdp: 'v=0 a' });

      cySocket.send(signal(ann.userId, callId, { type: 'hangup' }));
      boOther.send(signal(ann.userId, callId, { type: 'offer', sdp: 'v=0 x' }));
      await settle(cySocket);
      await settle(boOther);
      await expectQuiet(annSocket, boSocket, boOther, cySocket);

      boSocket.send(signal(ann.userId, callId, { type: 'hangup' }));
      expect((await annSocket.next('webrtc.signal')).signal).toEqual({ type: 'hangup' });
      expect((await boOther.next('call.ended')).reason).toBe('hangup');
      expect((await annSocket.next('call.ended')).reason).toBe('hangup');
      expect(await storedCall(one, callId)).toMatchObject({ state: 'ended', reason: 'hangup' });
      for (const socket of [annSocket, boSocket, boOther, cySocket]) socket.close();
    });

    it('keeps a call answered through the other instance past the ring timer of the one that placed it', async () => {
      const ann = await person(one, 'Ann');
      const bo = await person(one, 'Bo');
      const room = await dmRoom(one, ann, bo);
      const annSocket = await TestSocket.ready(one.wsUrl, ann.token);
      await settle(annSocket);
      const placed = await call(
        one.app,
        'POST',
        '/api/call/initiate',
        { roomId: room, hasVideo: false },
        ann.token,
      );
      const callId = placed.body.callId as string;
      await call(
        two,
        'POST',
        '/api/call/respond',
        { callId, callerId: ann.userId, response: 'answered' },
        bo.token,
      );
      await annSocket.next('call.response');
      await sleep(2000);
      expect((await storedCall(one, callId)).state).toBe('active');
      await expectQuiet(annSocket);
      annSocket.close();
    });
  });
}
