/*
 * Tests single messages sent to a room, on each available database, both by calling the message
 * service directly and over live sockets. The tests share one app but make their own people and
 * rooms, so each starts with nothing about them in memory. Many first send a message to load the
 * room and sender, then change something, such as membership, blocking or the newest stored id,
 * and check that the next send still gets the right answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteUser } from '../src/auth/users.repository';
import { insertMessage } from '../src/chat/messages.repository';
import { call, dialects, testConfig } from './helpers';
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

/**
 * Low enough for the limit test to reach in a few sends. The other tests use new people, so they
 * don't draw on one another's allowance.
 */
const LIMIT = 3;

// A lone send in a group room is answered without a wait on SQLite once its room and sender are in
// memory; these hold it to every answer the ordinary path gives.
describe.each(dialects)('a lone send to a group room on %s', (dialect) => {
  let t: LiveApp;
  beforeAll(async () => {
    // An override replaces the whole userLimits object, so the defaults are spread in first and
    // only the message limit changes. The empty data directory is harmless because this config is
    // only read for its limits.
    t = await startLiveApp(dialect, {
      userLimits: { ...testConfig('').userLimits, messagesPerMinute: LIMIT },
    });
  });
  afterAll(() => t.close());

  // Creates three people and a group room. The first person creates it and so isn't listed in
  // members; the tests use that person as the sender, which is why senderName reads like "Now A".
  async function group(name: string): Promise<{ people: Person[]; room: string }> {
    const people = [await person(t, `${name} A`), await person(t, `${name} B`), await person(t, `${name} C`)];
    const res = await call(
      t.app,
      'POST',
      '/api/chat/rooms',
      { type: 'group', name, members: [people[1]!.userId, people[2]!.userId] },
      people[0]!.token,
    );
    expect(res.status).toBe(200);
    return { people, room: res.body.room.id as string };
  }

  const contents = (f: { messages?: Array<{ content: string }> }) => f.messages!.map((m) => m.content);

  it('answers at once once the room and the sender are in memory, and only on SQLite', async () => {
    const { people, room } = await group('Now');
    const { messages } = t.app.services;
    const input = (content: string) => ({ roomId: room, content, contentType: 'text', nonce: nonce() });
    // The first send reads the room and the name; the second finds them in memory.
    const first = messages.sendOne(people[0]!.userId, input('first'));
    // The service is called directly because a socket client couldn't tell an immediate answer
    // from a promised one.
    expect(first).toBeInstanceOf(Promise);
    expect((await first).ok).toBe(true);
    const second = messages.sendOne(people[0]!.userId, input('second'));
    // Checked before any await: SQLite must return a plain outcome here, PostgreSQL still a
    // promise. The await below accepts both.
    expect(second instanceof Promise).toBe(dialect === 'postgres');
    const outcome = await second;
    expect(outcome).toMatchObject({
      ok: true,
      relay: { message: { content: 'second', senderName: 'Now A' } },
    });
  });

  it('acks before the echo, reaches every member once and keeps the order of sends', async () => {
    const { people, room } = await group('Order');
    const sockets = await Promise.all(people.map((p) => TestSocket.ready(t.wsUrl, p.token)));
    const [sender, ...others] = sockets;
    for (const content of ['one', 'two']) {
      const n = nonce();
      sender!.send(sendFrame(room, content, n));
      const ack = await sender!.next('message.ack');
      expect(ack.nonce).toBe(n);
      const echo = await sender!.next('message.new');
      expect(echo.message).toMatchObject({ id: ack.message.id, content, senderName: 'Order A' });
      // The other members must get the same message as the sender's echo, id included.
      for (const s of others) expect((await s.next('message.new')).message).toEqual(echo.message);
    }
    // The pause gives a duplicate relay time to arrive; after the round trip, a frame still queued
    // on any socket would be one nobody expected.
    await sleep(50);
    for (const s of sockets) {
      await s.roundTrip();
      expect(s.frames).toEqual([]);
    }
    others[0]!.send({ type: 'history.fetch', roomId: room });
    // A member reads the history back, so this checks stored order as well as delivery order.
    expect(contents(await others[0]!.next('history.result'))).toEqual(['one', 'two']);
    for (const s of sockets) s.close();
  });

  it('answers a resent nonce with the original ack, relays nothing and stores it once', async () => {
    const { people, room } = await group('Again');
    const sender = await TestSocket.ready(t.wsUrl, people[0]!.token);
    const reader = await TestSocket.ready(t.wsUrl, people[1]!.token);
    const n = nonce();
    sender.send(sendFrame(room, 'once', n));
    const ack = await sender.next('message.ack');
    // Both sockets take their copy of the first relay before the resend, so that any frame found
    // later must come from the resend.
    await reader.next('message.new');
    await sender.next('message.new');
    sender.send(sendFrame(room, 'once', n));
    // The whole ack is compared, so the resend must return the first message's id and not a new
    // one.
    expect(await sender.next('message.ack')).toEqual(ack);
    await sleep(50);
    for (const s of [sender, reader]) {
      await s.roundTrip();
      expect(s.frames).toEqual([]);
    }
    reader.send({ type: 'history.fetch', roomId: room });
    expect(contents(await reader.next('history.result'))).toEqual(['once']);
    sender.close();
    reader.close();
  });

  it('counts each send once: the limit is reached exactly, and a resend past it is still acked', async () => {
    const { people, room } = await group('Limit');
    const sender = await TestSocket.ready(t.wsUrl, people[0]!.token);
    const sent = [];
    // With a limit of 3, m0, m1 and m2 are accepted and the fourth send is the first one refused.
    // Counting a send twice would refuse it too early.
    for (let i = 0; i < LIMIT; i++) {
      const n = nonce();
      sender.send(sendFrame(room, `m${i}`, n));
      sent.push({ n, ack: await sender.next('message.ack') });
      await sender.next('message.new');
    }
    const over = nonce();
    sender.send(sendFrame(room, 'over', over));
    expect(await sender.next('message.error')).toMatchObject({ nonce: over, code: 'RATE_LIMITED' });
    // The allowance is spent by now, so this ack shows that a known nonce is answered even when a
    // new message would be refused.
    sender.send(sendFrame(room, 'm0', sent[0]!.n));
    expect(await sender.next('message.ack')).toEqual(sent[0]!.ack);
    sender.close();
  });

  it('refuses a send from an account deleted while its name and rooms are still in memory', async () => {
    const { people, room } = await group('Gone');
    const sender = await TestSocket.ready(t.wsUrl, people[0]!.token);
    // This send puts the sender's name and room in memory, which the refusal below depends on.
    sender.send(sendFrame(room, 'first'));
    await sender.next('message.new');
    // As between the deletion's commit and its announcements reaching this instance.
    await deleteUser(t.app.services.db.kysely, people[0]!.userId);
    const n = nonce();
    // The socket is still open and memory still lists the sender as a member, so the refusal has
    // to come from the stored state.
    sender.send(sendFrame(room, 'after', n));
    expect(await sender.next('message.error')).toMatchObject({ nonce: n, code: 'NOT_MEMBER' });
    sender.close();
  });

  it('sorts a message after one stored by an instance whose clock runs ahead', async () => {
    const { people, room } = await group('Skew');
    const sender = await TestSocket.ready(t.wsUrl, people[0]!.token);
    sender.send(sendFrame(room, 'warm'));
    await sender.next('message.ack');
    await sender.next('message.new');
    // Builds a version 7 UUID by hand, whose first 48 bits are the time in milliseconds, so ids
    // sort by time. For 1700000005000 the hex is 18bcfe57b88, padded to 018bcfe57b88, and the id
    // starts 018bcfe5-7b88-7000.
    const ahead = Date.now() + 5000;
    const ms = ahead.toString(16).padStart(12, '0');
    const future = `${ms.slice(0, 8)}-${ms.slice(8)}-7000-8000-000000000000`;
    // Written straight to the database, past the service, as another instance's message would be,
    // so this app isn't told of it.
    await insertMessage(t.app.services.db.kysely, {
      id: future,
      room_id: room,
      sender_id: people[1]!.userId,
      content: 'from the future',
      content_type: 'text',
      nonce: null,
      created_at: ahead,
    });
    sender.send(sendFrame(room, 'reply'));
    const ack = await sender.next('message.ack');
    // Fixed-width ids compare correctly as strings. An id taken from the local clock alone would
    // fall about five seconds short and put the reply before the message it follows.
    expect(ack.message.id > future).toBe(true);
    sender.send({ type: 'history.fetch', roomId: room });
    expect(contents(await sender.next('history.result'))).toEqual(['warm', 'from the future', 'reply']);
    sender.close();
  });

  it('refuses a send into a direct room once the partner blocks the sender, and takes it after unblocking', async () => {
    const [a, b] = [await person(t, 'Dm A'), await person(t, 'Dm B')];
    const room = await dmRoom(t, a, b);
    const sender = await TestSocket.ready(t.wsUrl, a.token);
    const first = nonce();
    sender.send(sendFrame(room, 'before', first));
    const ack = await sender.next('message.ack');
    await sender.next('message.new');
    // The path names the person being blocked and the token is the blocker's, so here B blocks A.
    expect((await call(t.app, 'POST', `/api/chat/block/${a.userId}`, undefined, b.token)).status).toBe(200);
    const n = nonce();
    sender.send(sendFrame(room, 'blocked', n));
    expect(await sender.next('message.error')).toMatchObject({ nonce: n, code: 'BLOCKED' });
    // What was stored before the block is still acked when resent.
    sender.send(sendFrame(room, 'before', first));
    expect(await sender.next('message.ack')).toEqual(ack);
    expect((await call(t.app, 'DELETE', `/api/chat/block/${a.userId}`, undefined, b.token)).status).toBe(200);
    // Goes through only if the unblocking has also reached whatever the send path remembers about
    // this room.
    sender.send(sendFrame(room, 'after'));
    await sender.next('message.ack');
    sender.close();
  });
});
