/*
 * Drives one live instance through real WebSocket connections, once per database dialect, and
 * checks what clients see: who is let in, what is acked, relayed, refused or ignored, and what a
 * reconnecting session is given. Most tests follow one pattern: open sockets, send frames, take
 * the expected answers out of each socket's queue, then make a round trip and require the queue to
 * be empty. That last step is what catches duplicates and stray frames. The app and three people
 * are shared by the tests of a dialect, so tests that revoke, delete or count use people of their
 * own. A last suite starts a separate app, because it shuts it down.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'node:net';
import { WebSocket } from 'ws';
import { deleteUser } from '../src/auth/users.repository';
import { insertMessage } from '../src/chat/messages.repository';
import { uuidv7 } from '../src/db/ids';
import { call, dialects, signUp, testConfig } from './helpers';
import {
  TestSocket,
  dmRoom,
  nonce,
  person,
  sendFrame,
  sleep,
  startLiveApp,
  type LiveApp,
  type Person,
} from './gateway-helpers';

describe.each(dialects)('chat gateway on %s', (dialect) => {
  let t: LiveApp;
  let ann: Person;
  let ben: Person;
  let cat: Person;
  let room: string;
  beforeAll(async () => {
    // Bursts here are about ordering and delivery, not the per-user send limit.
    const userLimits = { ...testConfig('').userLimits, messagesPerMinute: 1_000_000 };
    // No periodic re-check of sockets' sessions here: a test that deletes rows behind the
    // announcements' back would otherwise have its socket closed whenever a re-check ran first.
    t = await startLiveApp(
      dialect,
      { userLimits },
      { gateway: { heartbeatMs: 150, sessionCheckMs: 3_600_000 } },
    );
    ann = await person(t, 'Ann');
    ben = await person(t, 'Ben');
    // Cat is never put in the shared room, which makes her the outsider in the tests below.
    cat = await person(t, 'Cat');
    room = await dmRoom(t, ann, ben);
  });
  afterAll(() => t.close());

  describe('refuses a socket it cannot tie to a session with 4401 after the upgrade', () => {
    it.each([
      ['no token', null],
      ['an empty token', ''],
      ['an unknown token', 'not-a-session-token'],
    ])('%s', async (_case, token) => {
      // Uses `open` rather than `ready`, since no "ready" frame will come. The upgrade itself
      // succeeds, which is what lets the client read a close code at all.
      const socket = await TestSocket.open(t.wsUrl, token);
      expect(await socket.closed).toEqual({ code: 4401, reason: 'unauthorized' });
    });
  });

  it.each([
    [
      'logout of that session',
      async (p: Person) => call(t.app, 'POST', '/api/auth/logout', undefined, p.token),
    ],
    [
      'a password change on another device',
      async (p: Person) => {
        // The password is changed through a second session, so the socket under test belongs to a
        // session that did not make the request.
        const other = await call(t.app, 'POST', '/api/auth/login', { email: p.email, password: p.password });
        return call(
          t.app,
          'POST',
          '/api/auth/change-password',
          { currentPassword: p.password, newPassword: 'a brand new password' },
          other.body.data.sessionToken,
        );
      },
    ],
  ])('closes a live socket with 4401 on %s', async (_case, revoke) => {
    // Signed up afresh for each case, because the revocation would otherwise end a session that
    // later tests rely on.
    const p = await signUp(t.app, { name: 'Leaver' });
    const socket = await TestSocket.ready(t.wsUrl, p.token);
    expect((await revoke(p)).status).toBe(200);
    expect(await socket.closed).toEqual({ code: 4401, reason: 'unauthorized' });
  });

  it('closes with 4401 a socket whose session was revoked while its upgrade was being handled', async () => {
    const p = await signUp(t.app, { name: 'Racer' });
    const { auth } = t.app.services;
    // Kept so that it can be put back. It is taken off its object here, hence the `call` with
    // `auth` further down.
    const authenticate = auth.authenticate;
    // The sign-out lands after the token was accepted and before the socket is taken over.
    auth.authenticate = async (token) => {
      const found = await authenticate.call(auth, token);
      // Restored before the sign-out is sent. Otherwise the sign-out's own token check would enter
      // this replacement and start another sign-out.
      auth.authenticate = authenticate; // the sign-out itself checks the token the usual way
      await call(t.app, 'POST', '/api/auth/logout', undefined, p.token);
      return found;
    };
    try {
      const socket = await TestSocket.open(t.wsUrl, p.token);
      // The race turns a socket that wrongly stays open into a readable mismatch after two
      // seconds, instead of a test that hangs until its timeout.
      const closed = await Promise.race([socket.closed, sleep(2000).then(() => 'still open')]);
      expect(closed).toEqual({ code: 4401, reason: 'unauthorized' });
      // Not even "ready" may have been sent, as it would have listed the rooms to a session that
      // had ended.
      expect(socket.frames).toEqual([]);
      socket.close();
    } finally {
      // Also covers an upgrade that failed before the replacement was ever called. Restoring twice
      // does no harm, while leaving it in place would sign someone out in a later test.
      auth.authenticate = authenticate;
    }
  });

  it('acts on nothing a revoked socket sends while its close is still under way', async () => {
    const p = await signUp(t.app, { name: 'Lingerer' });
    const peer = await person(t, 'Lingerer peer');
    const r = await dmRoom(t, p, peer);
    const peerSocket = await TestSocket.ready(t.wsUrl, peer.token);
    const socket = await TestSocket.ready(t.wsUrl, p.token);
    // A client that does not read leaves the close frame unanswered, and can still write.
    const tcp = (socket.ws as unknown as { _socket: Socket })._socket;
    // Stops reading from the connection, so the server's close frame goes unseen and the two sends
    // below still leave this client.
    tcp.pause();
    expect((await call(t.app, 'POST', '/api/auth/logout', undefined, p.token)).status).toBe(200);
    socket.send(sendFrame(r, 'after sign-out'));
    socket.send({ type: 'history.fetch', roomId: r });
    // Time for both frames to reach the server while the close is pending. Reading resumes
    // afterwards so that the close can complete.
    await sleep(100);
    tcp.resume();
    expect(await socket.closed).toEqual({ code: 4401, reason: 'unauthorized' });
    expect(socket.frames).toEqual([]);
    // The peer would have received a relayed message, and the query below would find one that was
    // stored but not relayed. Both have to be ruled out.
    await peerSocket.roundTrip();
    expect(peerSocket.frames).toEqual([]);
    const stored = await t.app.services.db.kysely
      .selectFrom('chat_messages')
      .select('id')
      .where('room_id', '=', r)
      .execute();
    expect(stored).toEqual([]);
    peerSocket.close();
  });

  it('sends "ready" with the rooms on every open and answers "ping" with "pong"', async () => {
    // The second pass is a reconnect with the same token: the rooms must be sent again, not just
    // on the first open.
    for (let i = 0; i < 2; i++) {
      const socket = await TestSocket.open(t.wsUrl, ann.token);
      const ready = await socket.next('ready');
      expect(ready.rooms.map((r: { id: string }) => r.id)).toContain(room);
      await socket.roundTrip();
      const metrics = await t.app.inject({ method: 'GET', url: '/metrics' });
      // At least one rather than exactly one, since sockets of earlier tests may still be closing.
      // If the gauge is missing the value becomes NaN, which fails the comparison.
      expect(Number(/^gateway_connections (\d+)$/m.exec(metrics.body)?.[1])).toBeGreaterThanOrEqual(1);
      socket.close();
    }
  });

  it('acks the sending socket before its echo, and relays to every device of every member once', async () => {
    const annPhone = await TestSocket.ready(t.wsUrl, ann.token);
    const annTablet = await TestSocket.ready(t.wsUrl, ann.token);
    const benPhone = await TestSocket.ready(t.wsUrl, ben.token);
    const outsider = await TestSocket.ready(t.wsUrl, cat.token);
    const n = nonce();
    annPhone.send(sendFrame(room, 'v1.abcd1234.Y2lwaGVy', n));

    const ack = await annPhone.next('message.ack');
    await annPhone.next('message.new');
    expect(annPhone.frames).toEqual([]);
    expect(ack.nonce).toBe(n);
    // The 7 that opens the third group marks a version 7 UUID, whose leading digits are a
    // timestamp. Sorting by id therefore follows the order of creation.
    expect(ack.message.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7/);
    const expected = {
      id: ack.message.id,
      roomId: room,
      senderId: ann.userId,
      senderName: 'Ann',
      content: 'v1.abcd1234.Y2lwaGVy',
      contentType: 'text',
      timestamp: ack.message.timestamp,
      nonce: n,
    };
    // The sender's other device gets the same relayed frame as the other member. Only the socket
    // that sent the message gets an ack.
    for (const s of [annTablet, benPhone]) expect((await s.next('message.new')).message).toEqual(expected);
    // Leaves time for a second copy, or for a frame sent to the outsider by mistake, before the
    // queues are required to be empty.
    await sleep(100);
    for (const s of [annPhone, annTablet, benPhone, outsider]) {
      await s.roundTrip();
      expect(s.frames).toEqual([]);
      s.close();
    }
  });

  it("carries the sender's new name from the very next message after a rename", async () => {
    const dan = await person(t, 'Dan');
    const danRoom = await dmRoom(t, dan, ben);
    const phone = await TestSocket.ready(t.wsUrl, dan.token);
    for (const [name, content] of [
      ['Dan', 'before'],
      ['Daniel', 'after'],
    ] as const) {
      // The first pass sends under the original name, so that the rename meets a connection that
      // has already sent a message.
      if (name !== 'Dan')
        expect((await call(t.app, 'PUT', '/api/auth/me', { name }, dan.token)).status).toBe(200);
      phone.send(sendFrame(danRoom, content));
      expect((await phone.next('message.new')).message).toMatchObject({ content, senderName: name });
    }
    phone.close();
  });

  it('refuses a send from an account deleted while its name and rooms are still in memory', async () => {
    const eve = await person(t, 'Eve');
    const eveRoom = await dmRoom(t, eve, ben);
    const phone = await TestSocket.ready(t.wsUrl, eve.token);
    // This send puts the name and rooms in memory. Without it the refusal below could come from a
    // first lookup, not from noticing that the account is gone.
    phone.send(sendFrame(eveRoom, 'first'));
    await phone.next('message.new');
    // As between the deletion's commit and its announcements reaching this instance.
    await deleteUser(t.app.services.db.kysely, eve.userId);
    const n = nonce();
    phone.send(sendFrame(eveRoom, 'after', n));
    // The refusal carries the nonce of the second send, which ties it to that message and not to
    // the one already accepted.
    expect(await phone.next('message.error')).toMatchObject({ nonce: n, code: 'NOT_MEMBER' });
    phone.close();
  });

  it('keeps a burst from two senders whole and in order: each ack before its echo, each message once', async () => {
    const annPhone = await TestSocket.ready(t.wsUrl, ann.token);
    const benPhone = await TestSocket.ready(t.wsUrl, ben.token);
    const sent = { ann: [] as string[], ben: [] as string[] };
    for (let i = 0; i < 150; i++) {
      for (const [who, socket] of [
        ['ann', annPhone],
        ['ben', benPhone],
      ] as const) {
        const n = nonce();
        sent[who].push(n);
        // Nothing is awaited between sends, so 300 messages from two connections are in progress
        // together and their order is left to the server.
        socket.send(sendFrame(room, `burst ${i}`, n));
      }
    }
    const until = Date.now() + 10_000;
    // Each sender makes 150 messages and each socket gets both senders' messages, hence 300. The
    // queue is only looked at, not emptied, because the order in it is checked next.
    while ([annPhone, benPhone].some((s) => s.frames.filter((f) => f.type === 'message.new').length < 300)) {
      if (Date.now() > until) throw new Error('the burst did not arrive');
      await sleep(20);
    }
    for (const [who, socket] of [
      ['ann', annPhone],
      ['ben', benPhone],
    ] as const) {
      // Splits this socket's relayed frames by nonce into its own echoes and the other sender's
      // messages. Order is checked within each group only, as the two senders may interleave
      // freely.
      const own = new Set(sent[who]);
      // Its own sends: ack then echo, nonce by nonce, in the order sent.
      const ownFrames = socket.frames
        .filter((f) => (f.type === 'message.ack' ? true : own.has(f.message.nonce)))
        .map(
          (f) =>
            `${f.type === 'message.ack' ? 'ack' : 'echo'} ${f.type === 'message.ack' ? f.nonce : f.message.nonce}`,
        );
      // Stricter than ack before echo: with nonces a and b the list must read ack a, echo a, ack
      // b, echo b. A second ack overtaking the first echo would fail.
      expect(ownFrames).toEqual(sent[who].flatMap((n) => [`ack ${n}`, `echo ${n}`]));
      // The other sender's messages: all of them, once each, in the order that sender sent them.
      const other = sent[who === 'ann' ? 'ben' : 'ann'];
      const theirs = socket.frames.filter((f) => f.type === 'message.new' && !own.has(f.message.nonce));
      // One comparison covers loss, duplicates and order, since the lists must agree in length and
      // in every position.
      expect(theirs.map((f) => f.message.nonce)).toEqual(other);
      socket.close();
    }
  });

  it('answers a resent nonce with the original ack and relays it to nobody', async () => {
    const sender = await TestSocket.ready(t.wsUrl, ann.token);
    const receiver = await TestSocket.ready(t.wsUrl, ben.token);
    const n = nonce();
    const stored: string[] = [];
    // Counts what the service reports as stored, which the sockets cannot show. A resend that was
    // stored again but not relayed would appear here.
    const stop = t.app.services.messages.onMessageStored((m) => stored.push(m.nonce ?? ''));
    sender.send(sendFrame(room, 'first', n));
    const first = await sender.next('message.ack');
    await receiver.next('message.new');
    sender.close();
    // The ack was lost: a new connection resends the same nonce, as the client does on open.
    const again = await TestSocket.ready(t.wsUrl, ann.token);
    again.send(sendFrame(room, 'first', n));
    // Compares the whole frame, so the resend must return the first message's id and timestamp and
    // not merely the same nonce.
    expect(await again.next('message.ack')).toEqual(first);
    await sleep(100);
    await again.roundTrip();
    await receiver.roundTrip();
    expect(again.frames).toEqual([]);
    expect(receiver.frames).toEqual([]);
    again.send({ type: 'history.fetch', roomId: room });
    const history = await again.next('history.result');
    expect(history.messages.filter((m: { nonce?: string }) => m.nonce === n)).toHaveLength(1);
    // The nonce was sent twice but is reported once. Checked after the waits above, so that a late
    // second report would be included.
    expect(stored).toEqual([n]);
    // The listener sits on the shared app and would otherwise go on collecting during later tests.
    stop();
    again.close();
    receiver.close();
  });

  it('stores a body of exactly 64 KiB, though its frame is larger', async () => {
    const socket = await TestSocket.ready(t.wsUrl, ann.token);
    // 65,536 characters of one byte each. The JSON around them pushes the frame past 64 KiB, so
    // the limit has to apply to the body. One more character is refused with TOO_LARGE further
    // down.
    socket.send(sendFrame(room, 'y'.repeat(64 * 1024)));
    await socket.next('message.ack');
    expect((await socket.next('message.new')).message.content).toHaveLength(64 * 1024);
    socket.close();
  });

  describe('refuses a send with "message.error" and keeps the socket open', () => {
    // People of their own, so that the block does not touch the room shared by Ann and Ben.
    let blocker: Person;
    let blocked: Person;
    let blockedRoom: string;
    beforeAll(async () => {
      blocker = await person(t, 'Blocker');
      blocked = await person(t, 'Blocked');
      blockedRoom = await dmRoom(t, blocked, blocker);
      await call(t.app, 'POST', `/api/chat/block/${blocked.userId}`, undefined, blocker.token);
    });

    // Each row holds a function because the table is built while tests are being collected, before
    // `beforeAll` has assigned the people and rooms. Plain values would be undefined here.
    it.each([
      ['NOT_MEMBER', () => ({ sender: cat, frame: sendFrame(room, 'hi') })],
      ['NOT_MEMBER', () => ({ sender: cat, frame: sendFrame('no-such-room', 'hi') })],
      ['BLOCKED', () => ({ sender: blocked, frame: sendFrame(blockedRoom, 'hi') })],
      // Its frame is over 64 KiB, yet a body just over the limit is told so rather than ignored.
      ['TOO_LARGE', () => ({ sender: ann, frame: sendFrame(room, 'x'.repeat(64 * 1024 + 1)) })],
      ['INVALID', () => ({ sender: ann, frame: sendFrame(room, 'hi', nonce(), 'sticker') })],
      // Text a database cannot keep exactly: it must not be relayed as one thing and stored as another.
      ['INVALID', () => ({ sender: ann, frame: sendFrame(room, 'v1.ab\u0000cd') })],
      ['INVALID', () => ({ sender: ann, frame: sendFrame(room, 'v1.ab\ud800cd') })],
      ['INVALID', () => ({ sender: ann, frame: sendFrame(room, 'hi', 'n-\u0000') })],
      ['INVALID', () => ({ sender: ann, frame: sendFrame(`${room}\u0000`, 'hi') })],
      [
        'INVALID',
        () => ({ sender: ann, frame: { type: 'message.send', roomId: room, content: 7, nonce: nonce() } }),
      ],
    ])('%s', async (code, make) => {
      const { sender, frame } = make();
      const socket = await TestSocket.ready(t.wsUrl, sender.token);
      socket.send(frame);
      const error = await socket.next('message.error');
      // The nonce comes back as sent, even in the row where the nonce itself is what gets refused,
      // so the client can tell which message failed. The wording of the message is left open.
      expect(error).toEqual({ type: 'message.error', nonce: frame.nonce, code, message: expect.any(String) });
      await socket.roundTrip();
      expect(socket.frames).toEqual([]);
      socket.close();
    });

    // Has to come after the BLOCKED row above: it lifts the block that row relies on.
    it('lets the blocked person send again once unblocked, and the blocker may still write', async () => {
      const socket = await TestSocket.ready(t.wsUrl, blocker.token);
      // Sent while the block still stands, which shows that it works in one direction only.
      socket.send(sendFrame(blockedRoom, 'I can still write'));
      await socket.next('message.ack');
      await call(t.app, 'DELETE', `/api/chat/block/${blocked.userId}`, undefined, blocker.token);
      const other = await TestSocket.ready(t.wsUrl, blocked.token);
      other.send(sendFrame(blockedRoom, 'thanks'));
      await other.next('message.ack');
      socket.close();
      other.close();
    });
  });

  describe('ignores frames it cannot use without answering or closing', () => {
    // The padded ping and the 80 KiB send go unanswered, whereas the send one byte over the body
    // limit above gets an error. The size of the excess and the type of the frame both matter.
    it.each([
      ['malformed JSON', '{"type": "ping"'],
      ['a JSON array', '[{"type":"ping"}]'],
      ['a frame without a type', '{"roomId":"x"}'],
      ['an unknown type', '{"type":"room.explode","roomId":"x"}'],
      ['a frame over 64 KiB', JSON.stringify({ type: 'ping', pad: 'x'.repeat(64 * 1024) })],
      ['a send far over the limit', JSON.stringify(sendFrame('r', 'x'.repeat(80 * 1024)))],
      ['a binary frame', Buffer.from('{"type":"ping"}')],
    ])('%s', async (_case, raw) => {
      const socket = await TestSocket.ready(t.wsUrl, ann.token);
      // Goes round the helper so that the bytes arrive exactly as written. A string travels as a
      // text frame and a Buffer as a binary one, so the last row is refused for its kind, not its
      // content.
      socket.ws.send(raw);
      await sleep(50);
      // Shows that the connection still works after the bad frame, and gives an unwanted answer
      // the chance to arrive before the queue is checked.
      await socket.roundTrip();
      expect(socket.frames).toEqual([]);
      expect(socket.ws.readyState).toBe(WebSocket.OPEN);
      socket.close();
    });
  });

  it('"history.fetch" answers the newest 50, oldest first; non-members get nothing', async () => {
    const a = await person(t, 'Hist A');
    const b = await person(t, 'Hist B');
    const r = await dmRoom(t, a, b);
    const socket = await TestSocket.ready(t.wsUrl, a.token);
    for (let i = 0; i < 55; i++) socket.send(sendFrame(r, `m${i}`));
    // All 55 acks are taken first, so every send has been handled before the history is asked for.
    for (let i = 0; i < 55; i++) await socket.next('message.ack');
    socket.send({ type: 'history.fetch', roomId: r });
    const history = await socket.next('history.result');
    expect(history.roomId).toBe(r);
    // Of m0 to m54 the newest fifty are m5 to m54, so index 0 maps to m5 and index 49 to m54.
    expect(history.messages.map((m: { content: string }) => m.content)).toEqual(
      Array.from({ length: 50 }, (_, i) => `m${i + 5}`),
    );
    const outsider = await TestSocket.ready(t.wsUrl, cat.token);
    // Someone outside the room gets an empty result of the usual type, so a client waiting for the
    // answer is not left hanging.
    outsider.send({ type: 'history.fetch', roomId: r });
    outsider.send({ type: 'unread.fetch', roomId: r });
    expect((await outsider.next('history.result')).messages).toEqual([]);
    expect((await outsider.next('unread.result')).messages).toEqual([]);
    // An id no database can hold is answered like an unknown room, not left unanswered.
    socket.send({ type: 'history.fetch', roomId: `${r}\u0000` });
    expect((await socket.next('history.result')).messages).toEqual([]);
    socket.close();
    outsider.close();
  });

  it('writes delivery points forward only, skipping a session that is gone', async () => {
    const a = await person(t, 'Point A');
    const b = await person(t, 'Point B');
    const r = await dmRoom(t, a, b);
    const { db, messages } = t.app.services;
    const session = (userId: string) =>
      db.kysely.selectFrom('sessions').select('id').where('user_id', '=', userId).executeTakeFirstOrThrow();
    // Both people are new and have signed in once, so taking the first session found is
    // unambiguous.
    const [sa, sb] = [(await session(a.userId)).id, (await session(b.userId)).id];
    // Generated in this order, so m1 sorts before m2 and m2 before m3. No messages with these ids
    // are stored: the test is about comparing ids.
    const [m1, m2, m3] = [uuidv7(), uuidv7(), uuidv7()];
    const save = (...points: Array<[string, string]>) =>
      messages.saveDeliveryPoints(
        points.map(([sessionId, messageId]) => ({ sessionId, roomId: r, messageId })),
      );
    const points = () =>
      db.kysely
        .selectFrom('chat_delivery_points')
        .select(['session_id', 'message_id'])
        .where('room_id', '=', r)
        .orderBy('session_id')
        .execute();
    // The unknown session shares a batch with two real ones, and must be passed over without
    // losing their points.
    await save([sa, m2], [sb, m1], ['no-such-session', m3]);
    // For the first session m1 is older than the stored m2 and changes nothing. For the second m3
    // is newer than m1 and replaces it.
    await save([sa, m1], [sb, m3]);
    // Session ids come in no known order, so the expected rows are sorted by the same column as
    // the query.
    expect(await points()).toEqual(
      [
        { session_id: sa, message_id: m2 },
        { session_id: sb, message_id: m3 },
      ].sort((x, y) => (x.session_id < y.session_id ? -1 : 1)),
    );
  });

  /** Two people in a one-to-one room; `say` sends as the first and waits for its ack. */
  const pairInRoom = async (label: string) => {
    const a = await person(t, `${label} A`);
    const b = await person(t, `${label} B`);
    const r = await dmRoom(t, a, b);
    const sender = await TestSocket.ready(t.wsUrl, a.token);
    // Waiting for the ack keeps consecutive calls in order, and lets the caller go on knowing that
    // the message was accepted.
    const say = async (text: string) => {
      sender.send(sendFrame(r, text));
      await sender.next('message.ack');
    };
    return { a, b, r, sender, say };
  };

  it('"unread.fetch" starts after what this session was last sent, live or fetched', async () => {
    const { b, r, sender, say } = await pairInRoom('Unread');
    const contents = (f: { messages?: Array<{ content: string }> }) => f.messages!.map((m) => m.content);

    await say('before');
    // Connected after the first message was sent, so that message can reach this session only
    // through a fetch.
    let reader = await TestSocket.ready(t.wsUrl, b.token);
    reader.send({ type: 'unread.fetch', roomId: r });
    expect(contents(await reader.next('unread.result'))).toEqual(['before']); // no point yet: newest

    await say('live');
    await reader.next('message.new');
    reader.close();
    // Waits for the close to finish. If the next messages were still sent into the old socket,
    // they might count as delivered.
    await reader.closed;
    await say('while away 1');
    await say('while away 2');

    reader = await TestSocket.ready(t.wsUrl, b.token);
    reader.send({ type: 'unread.fetch', roomId: r });
    // 'before' was fetched and 'live' was relayed, so both lie behind the point. Only what was
    // said between the two connections is left.
    expect(contents(await reader.next('unread.result'))).toEqual(['while away 1', 'while away 2']);
    reader.send({ type: 'unread.fetch', roomId: r });
    // The answer just given moved the point as well, so asking again on the same socket yields
    // nothing.
    expect(contents(await reader.next('unread.result'))).toEqual([]);

    // Another session of the same person keeps its own point.
    const login = await call(t.app, 'POST', '/api/auth/login', { email: b.email, password: b.password });
    const second = await TestSocket.ready(t.wsUrl, login.body.data.sessionToken);
    second.send({ type: 'unread.fetch', roomId: r });
    // This session has been sent nothing yet, so it gets all four messages, although the first
    // session has read them.
    expect(contents(await second.next('unread.result'))).toEqual([
      'before',
      'live',
      'while away 1',
      'while away 2',
    ]);
    for (const s of [sender, reader, second]) s.close();
  });

  it('"unread.fetch" after a socket died unnoticed answers what was sent into it', async () => {
    const { b, r, sender, say } = await pairInRoom('Cut');
    let reader = await TestSocket.ready(t.wsUrl, b.token);
    await say('seen');
    await reader.next('message.new');
    await sleep(400); // heartbeats answered: 'seen' is known to have arrived
    // The phone's network is gone: nothing sent reaches it and no heartbeat is answered.
    const tcp = (reader.ws as unknown as { _socket: Socket })._socket;
    // An unread connection answers no pings, yet the server can still write into it. The next two
    // messages are therefore sent without ever arriving.
    tcp.pause();
    await say('lost 1');
    await say('lost 2');
    await sleep(700); // two silent heartbeats: the server drops it
    tcp.resume();
    // Code 1006 means the connection ended without a close frame, so the server cut it off rather
    // than closing it in the ordinary way.
    expect((await reader.closed).code).toBe(1006);

    reader = await TestSocket.ready(t.wsUrl, b.token);
    reader.send({ type: 'unread.fetch', roomId: r });
    const unread = await reader.next('unread.result');
    // Being written to a socket does not count as delivery. 'seen' was followed by answered
    // heartbeats and is left out, while the two lost messages were not and come back.
    expect(unread.messages.map((m: { content: string }) => m.content)).toEqual(['lost 1', 'lost 2']);
    sender.close();
    reader.close();
  });

  it('a message stored after one from an instance whose clock runs ahead still sorts after it', async () => {
    const a = await person(t, 'Skew A');
    const b = await person(t, 'Skew B');
    const r = await dmRoom(t, a, b);
    // What another instance, five seconds ahead, stored and delivered.
    const ahead = Date.now() + 5000;
    // The first 48 bits of a version 7 UUID are the time in milliseconds, which is twelve hex
    // digits split eight and four. A time of 1 would give 00000000-0001-7000-8000-000000000000.
    const ms = ahead.toString(16).padStart(12, '0'); // made elsewhere: not by this process's generator
    // Written straight to the table, so the sending path of this instance does not see the id
    // until it handles a message in the room.
    await insertMessage(t.app.services.db.kysely, {
      id: `${ms.slice(0, 8)}-${ms.slice(8)}-7000-8000-000000000000`,
      room_id: r,
      sender_id: b.userId,
      content: 'from the future',
      content_type: 'text',
      nonce: null,
      created_at: ahead,
    });
    let reader = await TestSocket.ready(t.wsUrl, b.token);
    reader.send({ type: 'unread.fetch', roomId: r });
    // Receiving it moves the reader's point five seconds into the future. A later message with an
    // id from the plain local clock would sort before that point and never count as unread.
    expect((await reader.next('unread.result')).messages).toHaveLength(1);
    reader.close();
    await reader.closed;

    const sender = await TestSocket.ready(t.wsUrl, a.token);
    sender.send(sendFrame(r, 'reply'));
    await sender.next('message.ack');
    reader = await TestSocket.ready(t.wsUrl, b.token);
    reader.send({ type: 'unread.fetch', roomId: r });
    reader.send({ type: 'history.fetch', roomId: r });
    const contents = (f: { messages?: Array<{ content: string }> }) => f.messages!.map((m) => m.content);
    // The reply is unread only if its id sorts after the one made ahead of time. The history below
    // confirms the same order from the stored rows.
    expect(contents(await reader.next('unread.result'))).toEqual(['reply']);
    expect(contents(await reader.next('history.result'))).toEqual(['from the future', 'reply']);
    sender.close();
    reader.close();
  });

  it('"unread.fetch" answers at most 500, the oldest after the point first', async () => {
    const a = await person(t, 'Many A');
    const b = await person(t, 'Many B');
    const r = await dmRoom(t, a, b);
    const reader = await TestSocket.ready(t.wsUrl, b.token);
    const sender = await TestSocket.ready(t.wsUrl, a.token);
    // Gives the reader a point to start from. Without one the fetch would answer with the newest
    // messages instead of the oldest unread ones.
    sender.send(sendFrame(r, 'seen'));
    await reader.next('message.new');
    reader.close();
    await reader.closed;
    // Inserted directly, since only the stored rows matter here. The ids are made in loop order,
    // so they sort from m0 to m519.
    const rows = Array.from({ length: 520 }, (_, i) => ({
      id: uuidv7(),
      room_id: r,
      sender_id: a.userId,
      content: `m${i}`,
      content_type: 'text',
      nonce: null,
      created_at: Date.now(),
    }));
    await t.app.services.db.kysely.insertInto('chat_messages').values(rows).execute();
    const again = await TestSocket.ready(t.wsUrl, b.token);
    again.send({ type: 'unread.fetch', roomId: r });
    const unread = (await again.next('unread.result')).messages.map((m: { content: string }) => m.content);
    // Of 520 unread messages m0 to m499 are returned and the last 20 are held back. Taking the
    // newest instead would move the point past messages the client never got.
    expect(unread).toEqual(rows.slice(0, 500).map((m) => m.content));
    again.close();
    sender.close();
  });

  it('a new message brings back a room its member had hidden', async () => {
    const a = await person(t, 'Hide A');
    const b = await person(t, 'Hide B');
    const r = await dmRoom(t, a, b);
    // The rooms a person is shown over REST, which is where hiding one becomes visible.
    const ids = async (p: Person) =>
      (await call(t.app, 'GET', '/api/chat/rooms', undefined, p.token)).body.rooms.map(
        (x: { id: string }) => x.id,
      );
    expect((await call(t.app, 'DELETE', `/api/chat/rooms/${r}`, undefined, b.token)).body).toEqual({
      success: true,
    });
    expect(await ids(b)).not.toContain(r);
    const socket = await TestSocket.ready(t.wsUrl, a.token);
    socket.send(sendFrame(r, 'are you there?'));
    await socket.next('message.ack');
    expect(await ids(b)).toContain(r);
    const list = await call(t.app, 'GET', '/api/chat/rooms', undefined, b.token);
    expect(list.body.rooms[0]).toMatchObject({
      id: r,
      lastMessage: { content: 'are you there?', contentType: 'text', senderId: a.userId },
    });
    // Hidden again after a send showed it to all: the next send still brings it back.
    await call(t.app, 'DELETE', `/api/chat/rooms/${r}`, undefined, b.token);
    expect(await ids(b)).not.toContain(r);
    // The second round guards against the sending side remembering that the room is already
    // visible to all and skipping the step that shows it again.
    socket.send(sendFrame(r, 'still there?'));
    await socket.next('message.ack');
    expect(await ids(b)).toContain(r);
    socket.close();
  });

  it('sends "room.created" to the members of a new room only', async () => {
    const a = await person(t, 'New A');
    const b = await person(t, 'New B');
    // The sockets are open before the room exists, so the announcement has to reach connections
    // whose "ready" could not have listed it.
    const sa = await TestSocket.ready(t.wsUrl, a.token);
    const sb = await TestSocket.ready(t.wsUrl, b.token);
    const other = await TestSocket.ready(t.wsUrl, cat.token);
    const r = await dmRoom(t, a, b);
    for (const s of [sa, sb])
      expect((await s.next('room.created')).room).toMatchObject({ id: r, type: 'dm' });
    // Asking with the two people swapped must find the same room. A second "room.created" would be
    // left in the queues checked below.
    await dmRoom(t, b, a); // the existing room: nothing new to announce
    await sleep(50);
    for (const s of [sa, sb, other]) {
      await s.roundTrip();
      expect(s.frames).toEqual([]);
      s.close();
    }
  });

  it('tells the rooms of a deleted account that its owner left', async () => {
    const a = await person(t, 'Gone A');
    const b = await person(t, 'Stay B');
    const r = await dmRoom(t, a, b);
    const sb = await TestSocket.ready(t.wsUrl, b.token);
    expect((await call(t.app, 'DELETE', '/api/auth/me', undefined, a.token)).status).toBe(200);
    // Compared in full, so the remaining member learns both which room changed and who left it.
    expect(await sb.next('room.member.left')).toEqual({
      type: 'room.member.left',
      roomId: r,
      userId: a.userId,
    });
    sb.close();
  });

  it('drops a socket that stops answering the heartbeat, and keeps one that answers', async () => {
    // With `autoPong` off the client receives pings but never answers them, which looks to the
    // server like a dead peer on an open connection.
    const silent = await TestSocket.open(t.wsUrl, ann.token, { autoPong: false });
    const healthy = await TestSocket.open(t.wsUrl, ann.token);
    // Heartbeats come every 150 ms, so two seconds span about thirteen of them, well beyond the
    // few needed to give up on a silent socket.
    const closed = await Promise.race([silent.closed.then(() => 'closed'), sleep(2000).then(() => 'open')]);
    expect(closed).toBe('closed');
    // Opened alongside the silent socket and so exposed to the same heartbeats, which shows that
    // the drop depends on the missing answers.
    expect(healthy.ws.readyState).toBe(WebSocket.OPEN);
    healthy.close();
  });
});

describe('chat gateway shutdown', () => {
  it('closes open sockets with 1001, not 4401, so clients reconnect still signed in', async () => {
    // An app of its own, because the test shuts it down and the shared ones are still needed until
    // their suites end.
    const t = await startLiveApp('sqlite');
    const p = await signUp(t.app, { name: 'Stayer' });
    const socket = await TestSocket.ready(t.wsUrl, p.token);
    // Not awaited yet: the close frame is sent while the shutdown is in progress, so the socket is
    // checked first and the rest of the shutdown is awaited afterwards.
    const closing = t.close();
    expect(await socket.closed).toEqual({ code: 1001, reason: 'server shutting down' });
    await closing;
  });
});
