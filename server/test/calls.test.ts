import { createHmac } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { call } from './helpers';
import { TestSocket, dmRoom, person, startLiveApp, type LiveApp } from './gateway-helpers';
import {
  answered,
  callScene,
  endedReason,
  expectQuiet,
  initiate,
  respond,
  ringing,
  settle,
  signal,
  storedCall,
  type CallScene,
} from './call-helpers';
import { dialects } from './helpers';

const OFFER = { type: 'offer', sdp: 'v=0 offer' };
/** Every test signs several people up from one address. */
const UNLIMITED = { perIp: 100_000, perAccount: 100_000, windowMs: 60_000 };

/** A phone of this session: its push channel. */
async function phoneOf(t: LiveApp, token: string): Promise<TestSocket> {
  const reg = await call(t.app, 'POST', '/api/push/register', { transport: 'ws', platform: 'ios' }, token);
  const port = (t.app.server.address() as AddressInfo).port;
  return TestSocket.open(`ws://127.0.0.1:${port}/ws/push`, reg.body.token);
}

describe.each(dialects)('calls on %s', (dialect) => {
  let t: LiveApp;
  let s: CallScene;
  /** Moves the server's clock ahead of the real one. */
  let skew = 0;

  beforeAll(async () => {
    t = await startLiveApp(
      dialect,
      { devPush: true, rateLimit: UNLIMITED },
      { now: () => Date.now() + skew, pushPingMs: 60_000 },
    );
  });
  afterAll(async () => t?.close());
  afterEach(() => {
    s?.close();
    skew = 0;
  });

  const boPhone = () => phoneOf(t, s.bo.token);
  const pushDecline = (callId: string, declineToken: string) =>
    call(t.app, 'POST', '/api/call/push-decline', { callId, declineToken });

  it('rings every callee session, connects the answering one, and ends on a hangup', async () => {
    s = await callScene(t);
    const res = await initiate(t, s.ann, s.room, true);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      callId: expect.any(String),
      targetUserId: s.bo.userId,
      roomId: s.room,
      hasVideo: true,
      service: 'native',
    });
    const callId = res.body.callId;
    const incoming = {
      type: 'call.incoming',
      callId,
      callerId: s.ann.userId,
      callerName: 'Ann',
      roomId: s.room,
      hasVideo: true,
      service: 'native',
    };
    expect(await s.boSocket.next('call.incoming')).toEqual(incoming);
    expect(await s.boOther.next('call.incoming')).toEqual(incoming);

    const answer = await respond(t, s.bo.token, callId, s.ann.userId, 'answered');
    expect(answer.body).toEqual({ callId, status: 'active' });
    expect(await s.annSocket.next('call.response')).toEqual({
      type: 'call.response',
      callId,
      response: 'answered',
    });
    expect(await s.boOther.next('call.ended')).toEqual({
      type: 'call.ended',
      callId,
      reason: 'answered-elsewhere',
    });
    await expectQuiet(s.annOther, s.boSocket, s.cySocket);

    // Whatever a client adds beside a signal's known fields stays with it.
    s.annSocket.send(signal(s.bo.userId, callId, { ...OFFER, extra: '<script>' }));
    expect(await s.boSocket.next('webrtc.signal')).toEqual({
      type: 'webrtc.signal',
      callId,
      fromUserId: s.ann.userId,
      signal: OFFER,
    });
    s.boSocket.send(signal(s.ann.userId, callId, { type: 'candidate', candidate: 'candidate:1' }));
    expect((await s.annSocket.next('webrtc.signal')).signal).toEqual({
      type: 'candidate',
      candidate: 'candidate:1',
      sdpMid: null,
      sdpMLineIndex: null,
    });

    s.annSocket.send(signal(s.bo.userId, callId, { type: 'hangup' }));
    expect((await s.boSocket.next('webrtc.signal')).signal).toEqual({ type: 'hangup' });
    expect(await endedReason(t, callId)).toBe('hangup');
    for (const other of [s.boSocket, s.boOther, s.annOther]) {
      expect(await other.next('call.ended')).toEqual({ type: 'call.ended', callId, reason: 'hangup' });
    }
    await settle(s.annSocket);
    await expectQuiet(s.annSocket, s.cySocket);
  });

  describe('who may act on a call', () => {
    // [who, ringing or answered, signal, target, who receives it]
    type Who = 'caller' | 'callerOther' | 'callee' | 'calleeOther' | 'stranger';
    const sockets = (w: Who) =>
      ({
        caller: s.annSocket,
        callerOther: s.annOther,
        callee: s.boSocket,
        calleeOther: s.boOther,
        stranger: s.cySocket,
      })[w];
    const users = (w: 'ann' | 'bo' | 'cy') => ({ ann: s.ann, bo: s.bo, cy: s.cy })[w].userId;
    const cases: Array<[Who, 'ringing' | 'active', unknown, 'ann' | 'bo' | 'cy', Who[]]> = [
      ['caller', 'active', OFFER, 'bo', ['callee']],
      ['callee', 'active', { type: 'answer', sdp: 'v=0 answer' }, 'ann', ['caller']],
      ['callee', 'active', { type: 'video-state', enabled: true }, 'ann', ['caller']],
      ['callerOther', 'active', OFFER, 'bo', []],
      ['calleeOther', 'active', { type: 'video-state', enabled: false }, 'ann', []],
      ['stranger', 'active', OFFER, 'bo', []],
      ['stranger', 'active', { type: 'hangup' }, 'ann', []],
      ['caller', 'active', OFFER, 'cy', []],
      ['caller', 'active', { type: 'renegotiate', sdp: 'x' }, 'bo', []],
      ['caller', 'active', { type: 'offer' }, 'bo', []],
      ['caller', 'active', { type: 'video-state', enabled: 'yes' }, 'bo', []],
      ['caller', 'active', { type: 'candidate', candidate: 'c', sdpMLineIndex: 0.5 }, 'bo', []],
      ['caller', 'active', 'hangup', 'bo', []],
      ['caller', 'ringing', OFFER, 'bo', []],
      ['caller', 'ringing', { type: 'video-state', enabled: true }, 'bo', []],
      ['callee', 'ringing', { type: 'candidate', candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 }, 'ann', []],
      ['stranger', 'ringing', { type: 'hangup' }, 'bo', []],
      ['stranger', 'ringing', { type: 'hangup' }, 'ann', []],
      ['callerOther', 'ringing', { type: 'hangup' }, 'bo', []],
    ];

    it.each(cases)('%s, call %s, sends %j to %s: relayed to %j', async (from, state, sig, to, receivers) => {
      s = await callScene(t);
      const callId = state === 'ringing' ? await ringing(t, s) : await answered(t, s);
      const sender = sockets(from);
      sender.send(signal(users(to), callId, sig));
      await settle(sender);
      for (const who of receivers) {
        expect((await sockets(who).next('webrtc.signal')).fromUserId).toBe(
          from.startsWith('caller') ? s.ann.userId : s.bo.userId,
        );
      }
      const all: Who[] = ['caller', 'callerOther', 'callee', 'calleeOther', 'stranger'];
      await expectQuiet(...all.map(sockets));
      expect((await storedCall(t, callId)).state).toBe(state);
    });

    it('relays a ringing hangup to every callee session, or to the session that placed the call', async () => {
      s = await callScene(t);
      let callId = await ringing(t, s);
      s.annSocket.send(signal(s.bo.userId, callId, { type: 'hangup' }));
      for (const bo of [s.boSocket, s.boOther]) {
        expect((await bo.next('webrtc.signal')).signal).toEqual({ type: 'hangup' });
        expect((await bo.next('call.ended')).reason).toBe('cancelled');
      }
      expect(await endedReason(t, callId)).toBe('cancelled');
      expect((await s.annOther.next('call.ended')).reason).toBe('cancelled');
      await expectQuiet(s.annSocket);

      callId = await ringing(t, s);
      s.boOther.send(signal(s.ann.userId, callId, { type: 'hangup' }));
      expect((await s.annSocket.next('webrtc.signal')).signal).toEqual({ type: 'hangup' });
      expect(await endedReason(t, callId)).toBe('declined');
      await settle(s.boOther);
      for (const other of [s.annSocket, s.annOther, s.boSocket]) {
        expect((await other.next('call.ended')).reason).toBe('declined');
      }
      await expectQuiet(s.annOther, s.boOther, s.cySocket);
    });

    it('counts a hangup near the ring time-out as missed', async () => {
      s = await callScene(t);
      const callId = await ringing(t, s);
      skew = 56_000;
      s.annSocket.send(signal(s.bo.userId, callId, { type: 'hangup' }));
      expect(await endedReason(t, callId)).toBe('missed');
    });

    it.each([
      ['the caller', 'ann', 'ann', 404],
      ['a stranger', 'cy', 'ann', 404],
      ['the callee naming someone else as the caller', 'bo', 'cy', 404],
      ['the callee', 'bo', 'ann', 200],
    ] as const)('answering as %s (%s, naming %s) → %i', async (_case, who, callerName, status) => {
      s = await callScene(t);
      const callId = await ringing(t, s);
      const as = { ann: s.ann, bo: s.bo, cy: s.cy };
      const res = await respond(t, as[who].token, callId, as[callerName].userId, 'answered');
      expect(res.status).toBe(status);
      if (status !== 200) expect(res.body.error.code).toBe('NOT_FOUND');
      expect((await storedCall(t, callId)).state).toBe(status === 200 ? 'active' : 'ringing');
    });

    it('lets the answering session repeat its answer, and refuses the callee other sessions', async () => {
      s = await callScene(t);
      const callId = await answered(t, s);
      expect((await respond(t, s.bo.token, callId, s.ann.userId, 'answered')).body).toEqual({
        callId,
        status: 'active',
      });
      for (const response of ['answered', 'declined'] as const) {
        const res = await respond(t, s.boOtherToken, callId, s.ann.userId, response);
        expect([res.status, res.body.error.code]).toEqual([409, 'CALL_NOT_RINGING']);
      }
      expect((await storedCall(t, callId)).callee_session_id).not.toBeNull();
      await expectQuiet(s.annSocket, s.boSocket);
    });

    it('answers the routes of calls only to signed-in people', async () => {
      for (const [method, url] of [
        ['POST', '/api/call/initiate'],
        ['POST', '/api/call/respond'],
        ['GET', '/api/call/turn-credentials'],
        ['POST', '/api/call/agora-params'],
      ] as const) {
        const res = await call(t.app, method, url, method === 'POST' ? {} : undefined);
        expect([url, res.status]).toEqual([url, 401]);
      }
    });
  });

  it('declines: the caller and every other session are told, the call leaves the phones', async () => {
    s = await callScene(t);
    // Bo's phone belongs to his other session, so it hears of a decline made on the first.
    const channel = await phoneOf(t, s.boOtherToken);
    const callId = await ringing(t, s);
    expect((await channel.next('push')).kind).toBe('call');

    const res = await respond(t, s.bo.token, callId, s.ann.userId, 'declined');
    expect(res.body).toEqual({ callId, status: 'ended' });
    expect(await s.annSocket.next('call.response')).toMatchObject({ callId, response: 'declined' });
    for (const other of [s.annSocket, s.annOther, s.boOther]) {
      expect(await other.next('call.ended')).toEqual({ type: 'call.ended', callId, reason: 'declined' });
    }
    expect(await channel.next('push')).toMatchObject({
      kind: 'call.ended',
      data: { type: 'call.ended', callId, reason: 'declined' },
    });
    await expectQuiet(s.boSocket, s.cySocket);
    channel.close();
  });

  it('turns a second call down as busy, and a new call ends the older one', async () => {
    s = await callScene(t);
    const first = await answered(t, s);
    const cyRoom = await dmRoom(t, s.cy, s.bo);
    const second = (await initiate(t, s.cy, cyRoom)).body.callId;
    await s.boSocket.next('call.incoming');
    await respond(t, s.bo.token, second, s.cy.userId, 'declined');
    expect(await endedReason(t, second)).toBe('busy');
    expect((await storedCall(t, first)).state).toBe('active');

    // Cy calls again while his first call still rings (his app restarted): that one is called off.
    const again = (await initiate(t, s.cy, cyRoom)).body.callId;
    await s.boSocket.next('call.incoming');
    const fourth = (await initiate(t, s.cy, cyRoom)).body.callId;
    expect(await endedReason(t, again)).toBe('cancelled');
    expect(await s.boSocket.next('call.ended')).toMatchObject({ callId: again, reason: 'cancelled' });
    expect((await storedCall(t, fourth)).state).toBe('ringing');

    // Bo places a call of his own: his call with Ann ends.
    const annRoomOfBo = s.room;
    const third = await initiate(t, s.bo, annRoomOfBo);
    expect(third.status).toBe(200);
    expect(await endedReason(t, first)).toBe('hangup');
    expect(await s.annSocket.next('call.ended')).toMatchObject({ callId: first, reason: 'hangup' });
  });

  it('tells a session that opens the gateway what it missed of the calls of the last minute', async () => {
    s = await callScene(t);
    const tokens = {
      caller: s.ann.token,
      callerOther: s.annOtherToken,
      callee: s.bo.token,
      calleeOther: s.boOtherToken,
    };
    /** What each session hears on a fresh connection. */
    const told = async () => {
      const heard: Record<string, unknown[]> = {};
      for (const [who, token] of Object.entries(tokens)) {
        const socket = await TestSocket.ready(t.wsUrl, token);
        await settle(socket);
        heard[who] = socket.frames.map(({ type, reason, response }) => ({ type, reason, response }));
        socket.close();
      }
      return heard;
    };
    const callId = await ringing(t, s);
    const incoming = { type: 'call.incoming', reason: undefined, response: undefined };
    expect(await told()).toEqual({
      caller: [],
      callerOther: [],
      callee: [incoming],
      calleeOther: [incoming],
    });

    await respond(t, s.bo.token, callId, s.ann.userId, 'answered');
    expect(await told()).toEqual({
      caller: [{ type: 'call.response', reason: undefined, response: 'answered' }],
      callerOther: [],
      callee: [],
      calleeOther: [{ type: 'call.ended', reason: 'answered-elsewhere', response: undefined }],
    });

    s.annSocket.send(signal(s.bo.userId, callId, { type: 'hangup' }));
    await endedReason(t, callId);
    const ended = [{ type: 'call.ended', reason: 'hangup', response: undefined }];
    expect(await told()).toEqual({ caller: ended, callerOther: ended, callee: ended, calleeOther: ended });

    // A minute on, the call is history: nothing is said of it.
    skew = 66_000;
    expect(await told()).toEqual({ caller: [], callerOther: [], callee: [], calleeOther: [] });
  });

  it.each([
    ['signs out', 'POST', '/api/auth/logout'],
    // The account's calls go with it: the other side must still hear the call is over.
    ['deletes the account', 'DELETE', '/api/auth/me'],
  ] as const)('ends the calls of a person who %s', async (_case, method, url) => {
    s = await callScene(t);
    const callId = await answered(t, s);
    await call(t.app, method, url, undefined, s.ann.token);
    expect(await s.boSocket.next('call.ended')).toEqual({ type: 'call.ended', callId, reason: 'hangup' });
    if (method === 'POST') expect(await endedReason(t, callId)).toBe('hangup');
  });

  it.each([
    ['a group room', 'group', 400, 'NOT_ONE_TO_ONE'],
    ['a room the caller is not in', 'foreign', 404, 'NOT_FOUND'],
    ['an unknown room', 'unknown', 404, 'NOT_FOUND'],
    ['a callee who blocked the caller', 'blocked', 403, 'BLOCKED'],
  ])('refuses a call to %s', async (_case, kind, status, code) => {
    const ann = await person(t, 'Ann');
    const bo = await person(t, 'Bo');
    const cy = await person(t, 'Cy');
    let roomId = await dmRoom(t, ann, bo);
    if (kind === 'group') {
      const res = await call(
        t.app,
        'POST',
        '/api/chat/rooms',
        { type: 'group', name: 'G', members: [bo.userId, cy.userId] },
        ann.token,
      );
      roomId = res.body.room.id;
    }
    if (kind === 'foreign') roomId = await dmRoom(t, bo, cy);
    if (kind === 'unknown') roomId = '01900000-0000-7000-8000-000000000000';
    if (kind === 'blocked') await call(t.app, 'POST', `/api/chat/block/${ann.userId}`, {}, bo.token);
    const res = await call(t.app, 'POST', '/api/call/initiate', { roomId, hasVideo: false }, ann.token);
    expect([res.status, res.body.error?.code]).toEqual([status, code]);
  });

  it('pushes the call with a decline token that declines this call and no other', async () => {
    s = await callScene(t);
    const phone = await boPhone();
    const res = await initiate(t, s.ann, s.room);
    const callId = res.body.callId;
    const push = await phone.next('push');
    expect(push).toMatchObject({
      kind: 'call',
      title: 'Ann',
      data: {
        type: 'call.incoming',
        callId,
        callerId: s.ann.userId,
        callerName: 'Ann',
        roomId: s.room,
        hasVideo: 'false',
        service: 'native',
        declineToken: expect.any(String),
        expiresAt: String(push.expiresAt),
      },
    });
    expect(push.expiresAt - Date.now()).toBeGreaterThan(59_000);
    expect(push.expiresAt - Date.now()).toBeLessThanOrEqual(60_000);
    const token: string = push.data.declineToken;

    const cyRoom = await dmRoom(t, s.cy, s.bo);
    const other = (await initiate(t, s.cy, cyRoom)).body.callId;
    const flipped = (token[0] === 'A' ? 'B' : 'A') + token.slice(1);
    for (const [id, given] of [
      [callId, flipped],
      [other, token],
      [callId, token.slice(0, -1)],
    ]) {
      expect((await pushDecline(id!, given!)).status).toBe(404);
    }
    expect((await storedCall(t, callId)).state).toBe('ringing');

    expect((await pushDecline(callId, token)).body).toEqual({ success: true });
    expect(await s.annSocket.next('call.response')).toMatchObject({ callId, response: 'declined' });
    for (const socket of [s.annSocket, s.boSocket, s.boOther]) {
      expect(await socket.next('call.ended')).toMatchObject({ callId, reason: 'busy' });
    }
    // Declining an ended call again changes nothing.
    expect((await pushDecline(callId, token)).status).toBe(200);
    phone.close();
  });

  it('does not let a lock-screen decline end a call answered meanwhile', async () => {
    s = await callScene(t);
    const phone = await boPhone();
    const callId = (await initiate(t, s.ann, s.room)).body.callId;
    const token = (await phone.next('push')).data.declineToken;
    await respond(t, s.boOtherToken, callId, s.ann.userId, 'answered');
    // The phone that did not answer leaves its call screen.
    expect((await phone.next('push')).data).toEqual({
      type: 'call.ended',
      callId,
      reason: 'answered-elsewhere',
    });
    const res = await pushDecline(callId, token);
    expect([res.status, res.body.error.code]).toEqual([409, 'CALL_NOT_RINGING']);
    expect((await storedCall(t, callId)).state).toBe('active');
    phone.close();
  });
  it('lets one of an answer and a decline made at once win, and refuses the other', async () => {
    s = await callScene(t);
    const phone = await boPhone();
    const callId = (await initiate(t, s.ann, s.room)).body.callId;
    const token = (await phone.next('push')).data.declineToken;
    const [answer, decline, lockScreen] = await Promise.all([
      respond(t, s.bo.token, callId, s.ann.userId, 'answered'),
      respond(t, s.boOtherToken, callId, s.ann.userId, 'declined'),
      pushDecline(callId, token),
    ]);
    const state = (await storedCall(t, callId)).state;
    if (answer.status === 200) {
      expect([state, decline.status, lockScreen.status]).toEqual(['active', 409, 409]);
    } else {
      expect([state, answer.status]).toEqual(['ended', 409]);
    }
    phone.close();
  });

  it('hands out no ICE servers unless configured, and no vendor parameters', async () => {
    s = await callScene(t);
    const callId = await ringing(t, s);
    expect((await call(t.app, 'GET', '/api/call/turn-credentials', undefined, s.ann.token)).body).toEqual({
      iceServers: [],
      ttlSeconds: 21600,
    });
    const res = await call(t.app, 'POST', '/api/call/agora-params', { callId }, s.bo.token);
    expect([res.status, res.body.error.code]).toEqual([503, 'CALL_SERVICE_UNAVAILABLE']);
  });
});

describe.each(dialects)('call pushes and time-outs on %s', (dialect) => {
  let t: LiveApp;
  let s: CallScene;
  const RING_MS = 600;
  const MAX_MS = 400;

  beforeAll(async () => {
    t = await startLiveApp(
      dialect,
      { rateLimit: UNLIMITED, calls: { ...loadConfig({}).calls, maxMs: MAX_MS } },
      { calls: { ringTimeoutMs: RING_MS, sweepMs: 100 }, pushPingMs: 60_000 },
    );
  });
  afterAll(async () => t?.close());
  afterEach(() => s?.close());

  const boPhone = () => phoneOf(t, s.bo.token);

  it('ends a call nobody answers as missed, on both sides and on the phone', async () => {
    s = await callScene(t);
    const phone = await boPhone();
    const callId = await ringing(t, s);
    expect((await phone.next('push')).kind).toBe('call');
    for (const socket of [s.annSocket, s.annOther, s.boSocket, s.boOther]) {
      expect(await socket.next('call.ended')).toEqual({ type: 'call.ended', callId, reason: 'missed' });
    }
    expect((await phone.next('push')).data).toEqual({ type: 'call.ended', callId, reason: 'missed' });
    expect(await endedReason(t, callId)).toBe('missed');
    phone.close();
  });

  it('ends an answered call after the longest call time', async () => {
    s = await callScene(t);
    const callId = await answered(t, s);
    expect((await s.annSocket.next('call.ended')).reason).toBe('hangup');
    expect((await s.boSocket.next('call.ended')).reason).toBe('hangup');
    expect(await endedReason(t, callId)).toBe('hangup');
  });

  it('ends calls whose own timer was on another instance', async () => {
    s = await callScene(t);
    const callId = '01900000-0000-7000-8000-00000000c0de';
    await t.app.services.db.kysely
      .insertInto('calls')
      .values({
        id: callId,
        caller_id: s.ann.userId,
        callee_id: s.bo.userId,
        room_id: s.room,
        has_video: 0,
        service: 'native',
        state: 'ringing',
        reason: null,
        caller_session_id: 'elsewhere',
        callee_session_id: null,
        created_at: Date.now() - 10_000,
        answered_at: null,
        ended_at: null,
      })
      .execute();
    expect((await s.boSocket.next('call.ended')).callId).toBe(callId);
    expect(await endedReason(t, callId)).toBe('missed');
  });
});

describe('call rate limits', () => {
  let t: LiveApp;
  beforeAll(async () => {
    t = await startLiveApp('sqlite', {
      rateLimit: UNLIMITED,
      calls: { ...loadConfig({}).calls, rateLimit: { max: 2, windowMs: 60_000 }, declinePerIp: 2 },
    });
  });
  afterAll(async () => t?.close());

  it('limits calls placed per user and lock-screen declines per address', async () => {
    const ann = await person(t, 'Ann');
    const bo = await person(t, 'Bo');
    const room = await dmRoom(t, ann, bo);
    const placed = [];
    for (let i = 0; i < 3; i++) placed.push((await initiate(t, ann, room)).status);
    expect(placed).toEqual([200, 200, 429]);
    expect((await initiate(t, bo, room)).status).toBe(200);
    const declines = [];
    for (let i = 0; i < 3; i++) {
      declines.push(
        (await call(t.app, 'POST', '/api/call/push-decline', { callId: 'x', declineToken: 'y' })).status,
      );
    }
    expect(declines).toEqual([404, 404, 429]);
  });
});

describe('calls with STUN, TURN and the vendor engine configured', () => {
  let t: LiveApp;
  const issued: unknown[] = [];
  const calls = {
    ...loadConfig({}).calls,
    vendor: { appId: 'app-1', tokenModule: 'unused' },
    stunUrls: ['stun:stun.example:3478'],
    turn: { urls: ['turn:turn.example:3478?transport=udp', 'turns:turn.example:5349'], secret: 's3cret' },
  };

  beforeAll(async () => {
    t = await startLiveApp(
      'sqlite',
      { calls, rateLimit: UNLIMITED },
      {
        // The vendor's cloud cannot be reached here: a stand-in issues the tokens.
        calls: { vendorIssuer: { issueToken: async (req) => (issued.push(req), `token-${req.uid}`) } },
      },
    );
  });
  afterAll(async () => t?.close());

  it('signs time-limited TURN credentials for the asking user', async () => {
    const ann = await person(t, 'Ann');
    const before = Math.floor(Date.now() / 1000);
    const { body } = await call(t.app, 'GET', '/api/call/turn-credentials', undefined, ann.token);
    expect(body.ttlSeconds).toBe(21600);
    const [stun, turn] = body.iceServers;
    expect(stun).toEqual({ urls: calls.stunUrls });
    expect(turn.urls).toEqual(calls.turn.urls);
    const [expiry, userId] = turn.username.split(':');
    expect(userId).toBe(ann.userId);
    expect(Number(expiry) - before).toBeGreaterThanOrEqual(21600);
    expect(Number(expiry) - before).toBeLessThanOrEqual(21602);
    expect(turn.credential).toBe(createHmac('sha1', 's3cret').update(turn.username).digest('base64'));
  });

  it('gives each party of a live call its own vendor parameters, and nobody else', async () => {
    const ann = await person(t, 'Ann');
    const bo = await person(t, 'Bo');
    const cy = await person(t, 'Cy');
    const room = await dmRoom(t, ann, bo);
    const placed = await call(
      t.app,
      'POST',
      '/api/call/initiate',
      { roomId: room, hasVideo: false },
      ann.token,
    );
    const callId = placed.body.callId;
    expect(placed.body).toMatchObject({ service: 'agora', agora: { appId: 'app-1', channelId: callId } });
    const annParams = placed.body.agora;
    const boParams = (await call(t.app, 'POST', '/api/call/agora-params', { callId }, bo.token)).body.agora;
    expect(boParams).toEqual({
      appId: 'app-1',
      channelId: callId,
      token: `token-${boParams.uid}`,
      uid: expect.any(Number),
    });
    expect(boParams.uid).not.toBe(annParams.uid);
    expect((await call(t.app, 'POST', '/api/call/agora-params', { callId }, cy.token)).status).toBe(404);
    await call(
      t.app,
      'POST',
      '/api/call/respond',
      { callId, callerId: ann.userId, response: 'declined' },
      bo.token,
    );
    expect((await call(t.app, 'POST', '/api/call/agora-params', { callId }, ann.token)).status).toBe(404);
  });
});
