/*
 * Drives push end to end on each dialect: a person registers a channel over HTTP, a message is
 * sent through the gateway, and the push is read from a "ws" socket or from the emulator's device
 * socket. The tests of one dialect share an app and its database but make their own people and
 * rooms, so they don't see each other's frames. `pair` and `send` carry most of the chat cases.
 * Many checks rest on order, reading the next frame and then waiting to see that nothing follows
 * it. A second suite runs the app without the push options.
 */
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, dialects } from './helpers';
import {
  TestSocket,
  dmRoom,
  person,
  sendFrame,
  sleep,
  startLiveApp,
  type LiveApp,
  type Person,
} from './gateway-helpers';

/**
 * The app is started with this same key, which lets it read the text that `encrypt` makes and show
 * it in previews.
 */
const CHAT_KEY = randomBytes(32).toString('base64');

/** The clients' cipher text layout: `v1.<keyId>.<base64(iv ‖ ciphertext ‖ tag)>`. */
function encrypt(text: string, keyBase64 = CHAT_KEY): string {
  const key = Buffer.from(keyBase64, 'base64');
  // GCM needs a different IV for each message under one key; 12 bytes is its usual length.
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  // The tag exists only after `final()`, so the order of these three calls matters. Ciphertext is
  // as long as the UTF-8 text and the tag adds 16 bytes.
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  // The id is the first 8 hex digits of the hash of the raw key bytes, not of their base64 form.
  const keyId = createHash('sha256').update(key).digest('hex').slice(0, 8);
  // 'hello Bo' is 8 bytes, so 12 + 8 + 16 = 36 bytes are encoded, giving 48 base64 characters.
  return `v1.${keyId}.${Buffer.concat([iv, body]).toString('base64')}`;
}

describe.each(dialects)('push on %s', (dialect) => {
  let t: LiveApp;
  let base: string;

  beforeAll(async () => {
    // The short ping interval lets the tests that wait for missed pings finish in well under a
    // second.
    t = await startLiveApp(dialect, { devPush: true, chatKey: CHAT_KEY }, { pushPingMs: 150 });
    base = `ws://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  });
  afterAll(async () => t?.close());

  const register = (p: Person, body: unknown) => call(t.app, 'POST', '/api/push/register', body, p.token);
  const pushSocket = (token: string) => TestSocket.open(`${base}/ws/push`, token);
  const deviceSocket = (token: string) => TestSocket.open(`${base}/dev/push/fcm`, token);
  // The 32 random bytes become 43 base64url characters after the prefix, a new token on each call.
  const deviceToken = () => `webfcm.${randomBytes(32).toString('base64url')}`;

  /** Ann and a fresh Bo in one dm room, Bo with a "ws" channel open. */
  async function pair(name = 'Bo') {
    const ann = await person(t, 'Ann');
    const bo = await person(t, name);
    const room = await dmRoom(t, ann, bo);
    const res = await register(bo, { transport: 'ws', platform: 'android' });
    // Opens with the token just issued. Bo gets no gateway connection here, and that is what makes
    // him a person to push to.
    const channel = await pushSocket(res.body.token);
    return { ann, bo, room, channel };
  }

  // Sends over a gateway connection of its own and returns the id from the acknowledgement, so
  // callers can match a push to its message. Only 'text' is encrypted; other content types go out
  // as given.
  async function send(from: Person, room: string, text: string, contentType = 'text') {
    const socket = await TestSocket.ready(t.wsUrl, from.token);
    socket.send(sendFrame(room, contentType === 'text' ? encrypt(text) : text, undefined, contentType));
    const ack = await socket.next('message.ack');
    socket.ws.close();
    return ack.message.id as string;
  }

  describe('registration', () => {
    it.each([
      ['an unknown transport', { transport: 'apns', platform: 'ios' }],
      ['a platform that is too long', { transport: 'ws', platform: 'x'.repeat(17) }],
      ['no platform', { transport: 'ws' }],
      ['"fcm" without a device token', { transport: 'fcm', platform: 'ios' }],
      ['an empty device token', { transport: 'fcm', platform: 'ios', fcmToken: '' }],
      ['a device token that is too long', { transport: 'fcm', platform: 'ios', fcmToken: 'x'.repeat(4097) }],
    ])('refuses %s with 400', async (_case, body) => {
      const p = await person(t, 'Val');
      const res = await register(p, body);
      expect(res.status).toBe(400);
      expect(res.body.error.code).toBe('VALIDATION_ERROR');
    });

    it('asks for a session on both methods', async () => {
      for (const method of ['POST', 'DELETE'] as const) {
        // The POST body is empty and would not pass validation, so a 401 also shows that the
        // session is checked first.
        const res = await call(t.app, method, '/api/push/register', method === 'POST' ? {} : undefined);
        expect(res.status).toBe(401);
      }
    });

    it('gives "ws" a new persistent token each time and revokes the previous one', async () => {
      const bo = await person(t, 'Bo');
      const first = await register(bo, { transport: 'ws', platform: 'ios' });
      expect(first.status).toBe(200);
      // 43 base64url characters without padding are what 32 bytes encode to.
      expect(first.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // Opened before registering again, so the test sees both effects of revoking: a live socket
      // is closed, and a later attempt with the old token is refused.
      const old = await pushSocket(first.body.token);
      const second = await register(bo, { transport: 'ws', platform: 'ios' });
      expect(second.body.token).not.toBe(first.body.token);
      expect((await old.closed).code).toBe(4401);
      const refused = await pushSocket(first.body.token);
      expect((await refused.closed).code).toBe(4401);
      const fresh = await pushSocket(second.body.token);
      // Longer than two ping intervals of 150 ms, so the new socket has to outlast both the
      // revocation and the pings.
      await sleep(400);
      expect(fresh.ws.readyState).toBe(fresh.ws.OPEN);
      fresh.ws.close();
    });

    it.each([['no token'], ['an unknown token']])('closes a push socket with %s with 4401', async (which) => {
      // Null opens the socket with no token at all, while 'nope' is a token nobody was given.
      const s = await TestSocket.open(`${base}/ws/push`, which === 'no token' ? null : 'nope');
      expect((await s.closed).code).toBe(4401);
    });

    it('moves an "fcm" device token to the session that registers it last', async () => {
      const first = await person(t, 'One');
      const second = await person(t, 'Two');
      const device = deviceToken();
      // One device socket stays open while its token changes owner, so whatever is pushed to
      // either owner through it would show up here.
      const phone = await deviceSocket(device);
      expect((await register(first, { transport: 'fcm', platform: 'ios', fcmToken: device })).body).toEqual({
        success: true,
      });
      await register(second, { transport: 'fcm', platform: 'ios', fcmToken: device });
      const ann = await person(t, 'Ann');
      // Sent before the message to the new owner. Had the first registration survived, this push
      // could arrive first and fail the room check, or arrive late and be caught by the empty list
      // after the pause.
      await send(ann, await dmRoom(t, ann, first), 'to the old owner');
      const newRoom = await dmRoom(t, ann, second);
      await send(ann, newRoom, 'to the new owner');
      const frame = await phone.next('push');
      expect(frame.data.roomId).toBe(newRoom);
      await sleep(200);
      expect(phone.frames).toEqual([]);
      phone.ws.close();
    });

    it("DELETE removes the session's registrations, closes their sockets and can be repeated", async () => {
      const { ann, bo, room, channel } = await pair();
      // The second round finds nothing left to remove and still has to answer 200.
      for (let i = 0; i < 2; i++) {
        const res = await call(t.app, 'DELETE', '/api/push/register', undefined, bo.token);
        expect(res).toMatchObject({ status: 200, body: { success: true } });
      }
      expect((await channel.closed).code).toBe(4401);
      const phone = await deviceSocket(deviceToken());
      await send(ann, room, 'after sign-out');
      await sleep(200);
      expect(phone.frames).toEqual([]);
      phone.ws.close();
    });

    it('registrations end with their session: logout closes the channel with 4401', async () => {
      const { bo, channel } = await pair();
      const device = deviceToken();
      // Gives the session a second registration, so logout has both a "ws" and an "fcm" row to
      // remove.
      await register(bo, { transport: 'fcm', platform: 'ios', fcmToken: device });
      await call(t.app, 'POST', '/api/auth/logout', undefined, bo.token);
      expect((await channel.closed).code).toBe(4401);
      // Reads the table because an "fcm" registration has no socket of its own here whose closing
      // could be watched. The filter matters, as other tests leave rows for other people.
      const rows = await t.app.services.db.kysely
        .selectFrom('push_registrations')
        .select('id')
        .where('user_id', '=', bo.userId)
        .execute();
      expect(rows).toEqual([]);
    });
  });

  describe('chat pushes', () => {
    it('pushes a message to a member without a gateway connection, titled by the sender', async () => {
      const { ann, bo, room, channel } = await pair();
      const messageId = await send(ann, room, 'hello Bo');
      const frame = await channel.next('push');
      // The body is the generic text although the message was readable, because Bo has not turned
      // previews on. `toMatchObject` lets the frame carry further fields, such as the `id` checked
      // next.
      expect(frame).toMatchObject({
        type: 'push',
        kind: 'notification',
        title: 'Ann',
        body: 'New Message',
        data: { type: 'chat.message', roomId: room, messageId, senderId: ann.userId, senderName: 'Ann' },
      });
      expect(typeof frame.id).toBe('string');
      // FCM accepts only strings as data values, so the same rule is checked on the "ws" frame.
      for (const value of Object.values(frame.data)) expect(typeof value).toBe('string');
      // One push per message, whatever reaches the recipient's other channels.
      expect(channel.frames).toEqual([]);
      expect(bo.userId).not.toBe(ann.userId);
    });

    // The emoji case tells characters from UTF-16 units: 120 of them are 240 units, and the
    // expected 100 are 200. A cut at 100 units would leave only 50. An image's content is a path,
    // so it gets the generic body even with previews on.
    it.each([
      ['text', 'a short hello', 'a short hello'],
      ['text', `${'🙂'.repeat(120)}`, '🙂'.repeat(100)],
      ['image', '/files/x.jpg', 'New Message'],
    ])('with previews allowed a %s message %#', async (contentType, text, body) => {
      const { ann, bo, room, channel } = await pair();
      // The setting belongs to the recipient; Ann's own is left alone.
      await call(t.app, 'PUT', '/api/auth/me', { showNotifyPreview: 1 }, bo.token);
      await send(ann, room, text, contentType);
      expect((await channel.next('push')).body).toBe(body);
    });

    it('pushes every message of a burst stored together', async () => {
      const { ann, room, channel } = await pair();
      const socket = await TestSocket.ready(t.wsUrl, ann.token);
      // All three go out before any acknowledgement is read, so that they can reach the server as
      // one burst.
      for (const text of ['one', 'two', 'three']) socket.send(sendFrame(room, encrypt(text)));
      const acked: string[] = [];
      for (const _ of [1, 2, 3]) acked.push((await socket.next('message.ack')).message.id);
      socket.ws.close();
      const pushed: string[] = [];
      for (const _ of [1, 2, 3]) pushed.push((await channel.next('push')).data.messageId);
      // Both lists are sorted because the test asks only that each message is pushed once, not in
      // which order.
      expect(pushed.sort()).toEqual(acked.sort());
    });

    it('skips members who are online, and members who muted the room', async () => {
      const { ann, bo, room, channel } = await pair();
      const online = await TestSocket.ready(t.wsUrl, bo.token);
      await send(ann, room, 'seen live');
      // Waiting for the live copy shows that Bo's connection was in use when the message went out.
      await online.next('message.new');
      online.ws.close();
      // The next sends have to find Bo offline; otherwise being online, and not the mute, could
      // explain a missing push.
      await online.closed;
      // Zero mutes the room and null, sent below, lifts the mute.
      const muted = await call(t.app, 'PATCH', `/api/chat/rooms/${room}/mute`, { mutedUntil: 0 }, bo.token);
      expect(muted.status).toBe(200);
      await send(ann, room, 'muted');
      await call(t.app, 'PATCH', `/api/chat/rooms/${room}/mute`, { mutedUntil: null }, bo.token);
      const unmuted = await send(ann, room, 'unmuted');
      // Neither earlier message may be pushed, so the first frame on the channel has to be the
      // unmuted one.
      const frame = await channel.next('push');
      expect(frame.data.messageId).toBe(unmuted);
      await sleep(200);
      expect(channel.frames).toEqual([]);
    });

    it('delivers "fcm" registrations through the emulator\'s device channel', async () => {
      const ann = await person(t, 'Ann');
      const bo = await person(t, 'Bo');
      const room = await dmRoom(t, ann, bo);
      const device = deviceToken();
      // The device connects before its token is registered, so it is already listening when the
      // push is sent.
      const phone = await deviceSocket(device);
      await register(bo, { transport: 'fcm', platform: 'ios', fcmToken: device });
      await send(ann, room, 'via the service');
      expect((await phone.next('push')).title).toBe('Ann');
      phone.ws.close();
    });
  });

  describe('channels', () => {
    it('drops a socket that misses two pings, keeps one that answers', async () => {
      const bo = await person(t, 'Bo');
      const { token } = (await register(bo, { transport: 'ws', platform: 'ios' })).body;
      // Two sockets share one token and differ only in answering pings, so the pings alone decide
      // which is dropped.
      const silent = await TestSocket.open(`${base}/ws/push`, token, { autoPong: false });
      const lively = await pushSocket(token);
      // 1006 is what a client reports when the connection ends without a close frame, so this
      // socket was cut off and not closed with a code such as 4401.
      expect((await silent.closed).code).toBe(1006);
      expect(lively.ws.readyState).toBe(lively.ws.OPEN);
      lively.ws.close();
    });

    it('the emulator answers its status and refuses a malformed device token', async () => {
      expect((await call(t.app, 'GET', '/dev/push/status')).body).toEqual({ fcm: true });
      const s = await deviceSocket('short');
      expect((await s.closed).code).toBe(4401);
    });
  });
});

describe('push without a push service', () => {
  let t: LiveApp;
  beforeAll(async () => {
    // Started without `devPush`, so the app has no emulator to deliver "fcm" through.
    t = await startLiveApp('sqlite');
  });
  afterAll(async () => t?.close());

  it('refuses "fcm" with 503 and stores nothing; "ws" still works; no emulator routes', async () => {
    const p = await person(t, 'Ann');
    const res = await call(
      t.app,
      'POST',
      '/api/push/register',
      { transport: 'fcm', platform: 'ios', fcmToken: 'tok-tok-tok-tok-1' },
      p.token,
    );
    // The body is well formed, so the refusal is about the service and not a validation error.
    expect(res.status).toBe(503);
    expect(res.body.error.code).toBe('PUSH_UNAVAILABLE');
    // The whole table is read without a filter, so this has to come before the "ws" registration
    // below, which does succeed.
    const rows = await t.app.services.db.kysely.selectFrom('push_registrations').select('id').execute();
    expect(rows).toEqual([]);
    const ws = await call(t.app, 'POST', '/api/push/register', { transport: 'ws', platform: 'ios' }, p.token);
    expect(ws.status).toBe(200);
    expect((await call(t.app, 'GET', '/dev/push/status')).status).toBe(404);
  });
});
