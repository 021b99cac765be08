/*
 * Drives a live gateway over real sockets to check that sends which pile up on one connection are
 * stored in groups yet still behave like separate sends: answered in order, stored once per nonce
 * and refused one by one. A burst leaves in a single TCP write and its acks and errors are
 * collected in arrival order, so a frame's index in the burst is also its index in the answers.
 * Relays are checked on another member's socket and stored content through `history.fetch`. The
 * first block shares one app and one room whose history grows, so a test that compares a whole
 * history either runs first or makes its own room.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { Socket as NetSocket, type Socket } from 'node:net';
import { insertMessage } from '../src/chat/messages.repository';
import type { MessagesService, SendOutcome } from '../src/chat/messages.service';
import { call, dialects, testConfig } from './helpers';
import {
  TestSocket,
  dmRoom,
  nonce,
  person,
  sendFrame,
  startLiveApp,
  type LiveApp,
  type Person,
} from './gateway-helpers';

type Frame = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** Writes the frames in one TCP write, so they wait on the server together. */
function burst(socket: TestSocket, frames: unknown[]): void {
  // `_socket` is a private field of the ws client, hence the cast through `unknown`.
  const tcp = (socket.ws as unknown as { _socket: Socket })._socket;
  // Without the cork each frame would be a write of its own, and the server could finish the first
  // before the second arrived, leaving nothing to group.
  tcp.cork();
  for (const frame of frames) socket.send(frame);
  tcp.uncork();
}

/** The next `count` acks and errors, in the order they came. */
async function answers(socket: TestSocket, count: number): Promise<Frame[]> {
  // Polls instead of calling `next`, which takes one type at a time and would lose the order
  // between acks and errors.
  const deadline = Date.now() + 5000;
  const isAnswer = (f: Frame) => f.type === 'message.ack' || f.type === 'message.error';
  while (socket.frames.filter(isAnswer).length < count) {
    if (Date.now() > deadline) throw new Error(`only ${socket.frames.filter(isAnswer).length} answers`);
    await new Promise((r) => setTimeout(r, 10));
  }
  const found = socket.frames.filter(isAnswer).slice(0, count);
  // Takes out just the frames it answers, found by identity, so relays and later answers stay
  // queued for the next call.
  for (const f of found) socket.frames.splice(socket.frames.indexOf(f), 1);
  return found;
}

/** Records how many sends each call of `sendMany` was given. */
function batchSizes(messages: MessagesService): { sizes: number[]; restore: () => void } {
  // Bound because the wrapper calls it as a plain function. The spy replaces the property on the
  // service object, so it counts calls that look up `sendMany` there while it is installed.
  const original = messages.sendMany.bind(messages);
  const sizes: number[] = [];
  messages.sendMany = (senderId, inputs) => {
    sizes.push(inputs.length);
    return original(senderId, inputs);
  };
  return { sizes, restore: () => (messages.sendMany = original) };
}

const contents = (f: Frame) => (f.messages as Array<{ content: string }>).map((m) => m.content);

describe.each(dialects)('sends waiting on one socket, stored together, on %s', (dialect) => {
  let t: LiveApp;
  let ann: Person;
  let ben: Person;
  let room: string;
  const sockets: TestSocket[] = [];
  const open = async (p: Person) => {
    const s = await TestSocket.ready(t.wsUrl, p.token);
    sockets.push(s);
    return s;
  };
  beforeAll(async () => {
    // The bursts here would soon use up an ordinary per-minute allowance, and refusals would then
    // hide what these tests compare.
    const userLimits = { ...testConfig('').userLimits, messagesPerMinute: 1_000_000 };
    t = await startLiveApp(dialect, { userLimits });
    ann = await person(t, 'Ann');
    ben = await person(t, 'Ben');
    room = await dmRoom(t, ann, ben);
  });
  afterEach(() => {
    // `splice(0)` empties the shared list as it hands the sockets over, so the next test starts
    // with none.
    for (const s of sockets.splice(0)) s.close();
  });
  afterAll(() => t.close());

  it('answers every frame in order, stores in order and relays each new message once', async () => {
    const sender = await open(ann);
    const reader = await open(ben);
    const stored = nonce();
    sender.send(sendFrame(room, 'before', stored));
    // The ack has to arrive before the burst, so that `stored` belongs to a message already saved
    // and not to one of the same batch.
    const before = await sender.next('message.ack');
    // Takes this relay out of the way, or it would be counted among the burst's own further down.
    await reader.next('message.new');
    const spy = batchSizes(t.app.services.messages);
    const repeated = nonce();
    // Seven frames make three new messages: 'one', 'two' and 'three'. Two frames repeat a nonce,
    // one has a number as content and one names an unknown room, each placed between good sends to
    // show that a refusal doesn't spoil its neighbours.
    const frames = [
      sendFrame(room, 'one'),
      sendFrame(room, 'two', repeated),
      { type: 'message.send', roomId: room, content: 7, nonce: 'bad' },
      sendFrame(room, 'two again', repeated),
      sendFrame(room, 'before again', stored),
      sendFrame('no-such-room', 'lost', 'elsewhere'),
      sendFrame(room, 'three'),
    ];
    try {
      burst(sender, frames);
      const got = await answers(sender, frames.length);
      expect(got.map((f) => [f.type, f.nonce ?? null, f.code ?? null])).toEqual([
        ['message.ack', frames[0]!.nonce, null],
        ['message.ack', repeated, null],
        ['message.error', 'bad', 'INVALID'],
        ['message.ack', repeated, null],
        ['message.ack', stored, null],
        ['message.error', 'elsewhere', 'NOT_MEMBER'],
        ['message.ack', frames[6]!.nonce, null],
      ]);
      // A repeat, in the same burst or of an earlier send, answers the stored message's id.
      expect(got[3]!.message.id).toBe(got[1]!.message.id);
      expect(got[4]!.message.id).toBe(before.message.id);
      const ids = [got[0], got[1], got[6]].map((f) => f!.message.id as string);
      // Ids must rise as strings in the order of sending. The copy matters: `sort` works in place,
      // and sorting `ids` itself would compare the array with itself.
      expect([...ids].sort()).toEqual(ids);
      // The server may split the burst over several calls, so one call with more than one send is
      // enough.
      expect(spy.sizes.some((n) => n > 1)).toBe(true);
    } finally {
      spy.restore();
    }
    const relayed = [];
    for (let i = 0; i < 3; i++) relayed.push(await reader.next('message.new'));
    expect(relayed.map((f) => f.message.content)).toEqual(['one', 'two', 'three']);
    // The pong follows whatever was written to this socket before it, so a stray fourth relay sent
    // by then would already be in `frames`.
    await reader.roundTrip();
    expect(reader.frames.filter((f) => f.type === 'message.new')).toEqual([]);
    reader.send({ type: 'history.fetch', roomId: room });
    expect(contents(await reader.next('history.result'))).toEqual(['before', 'one', 'two', 'three']);
  });

  it('writes a lone send to each member at once, and a burst corked', async () => {
    const sender = await open(ann);
    const reader = await open(ben);
    // Writes the server makes to the reader's socket, and whether each was held back by a cork.
    const port = (reader.ws as unknown as { _socket: Socket })._socket.localPort;
    const write = NetSocket.prototype.write;
    const corked: number[] = [];
    const frames = Array.from({ length: 30 }, (_, i) => sendFrame(room, `b${i}`));
    NetSocket.prototype.write = function (this: NetSocket, ...args: Parameters<typeof write>) {
      // `writableCorked` counts the corks still open on the stream, so 0 means the write was not
      // held back.
      if (this.remotePort === port) corked.push(this.writableCorked);
      return write.apply(this, args);
    } as typeof write;
    try {
      sender.send(sendFrame(room, 'lone'));
      expect((await reader.next('message.new')).message.content).toBe('lone');
      // Exactly one write, with no cork open: a send with nothing queued behind it gains nothing
      // from waiting.
      expect(corked).toEqual([0]);
      corked.length = 0;
      burst(sender, frames);
      for (const frame of frames)
        expect((await reader.next('message.new')).message.content).toBe(frame.content);
    } finally {
      // The patch covers every socket in the process, so it must come off even when an expectation
      // fails.
      NetSocket.prototype.write = write;
    }
    // Stored together, their frames go to each socket corked, to leave in as few writes as the turn allows.
    expect(corked).toHaveLength(frames.length);
    expect(corked.filter((c) => c === 0)).toEqual([]);
  });

  it('keeps a burst in order behind a message stored by a clock ahead of this one', async () => {
    const a = await person(t, 'Skew A');
    const b = await person(t, 'Skew B');
    const r = await dmRoom(t, a, b);
    const ahead = Date.now() + 5000;
    // A version 7 UUID starts with the milliseconds as 12 hex digits. For 1700000000000 that is
    // '018bcfe56800', which gives '018bcfe5-6800-7000-8000-000000000000'.
    const ms = ahead.toString(16).padStart(12, '0');
    const future = `${ms.slice(0, 8)}-${ms.slice(8)}-7000-8000-000000000000`;
    // Written straight to the table, because a send frame has no way to set the id or the time.
    await insertMessage(t.app.services.db.kysely, {
      id: future,
      room_id: r,
      sender_id: b.userId,
      content: 'from the future',
      content_type: 'text',
      nonce: null,
      created_at: ahead,
    });
    const sender = await open(a);
    burst(
      sender,
      ['x', 'y', 'z'].map((c) => sendFrame(r, c)),
    );
    const ids = (await answers(sender, 3)).map((f) => f.message.id as string);
    // The clock is about five seconds behind `future`, so an id made from the clock alone would
    // sort before it, and 'x' would come ahead of the older message in the history.
    expect(ids[0]! > future).toBe(true);
    expect([...ids].sort()).toEqual(ids);
    const reader = await open(b);
    reader.send({ type: 'history.fetch', roomId: r });
    expect(contents(await reader.next('history.result'))).toEqual(['from the future', 'x', 'y', 'z']);
  });

  it('stores each nonce once when two sockets of one sender race with the same burst', async () => {
    const a = await person(t, 'Racer');
    const b = await person(t, 'Watcher');
    const r = await dmRoom(t, a, b);
    // A second login gives the same user another session, so the two sockets share a sender but
    // not a token.
    const second = await call(t.app, 'POST', '/api/auth/login', { email: a.email, password: a.password });
    const one = await open(a);
    const two = await TestSocket.ready(t.wsUrl, second.body.data.sessionToken as string);
    sockets.push(two);
    // Fixed nonces, 'race-0' to 'race-39', so both sockets send the very same forty.
    const frames = Array.from({ length: 40 }, (_, i) => sendFrame(r, `m${i}`, `race-${i}`));
    burst(one, frames);
    burst(two, frames);
    const [x, y] = await Promise.all([answers(one, 40), answers(two, 40)]);
    expect(x.map((f) => f.type)).toEqual(Array(40).fill('message.ack'));
    // Equal ids at each index mean the losing socket was answered with the winner's message and
    // not with a second copy.
    expect(y.map((f) => f.message.id)).toEqual(x.map((f) => f.message.id));
    // Both past their look for stored nonces before either commits: one insert is refused.
    const { messages } = t.app.services;
    const more = Array.from({ length: 10 }, (_, i) => sendFrame(r, `n${i}`, `race-more-${i}`));
    const [p, q] = await Promise.all([messages.sendMany(a.userId, more), messages.sendMany(a.userId, more)]);
    // A failed result is answered whole, so it shows in the diff. Two equal failures would still
    // match each other; the relay count below catches those.
    const idOf = (res: PromiseSettledResult<SendOutcome>) =>
      res.status === 'fulfilled' && res.value.ok ? res.value.ack.message.id : res;
    expect(q.map(idOf)).toEqual(p.map(idOf));
    const relays = [...p, ...q].filter(
      (res) => res.status === 'fulfilled' && res.value.ok && res.value.relay,
    );
    // Twenty results for ten messages: a send that found its nonce already stored must not ask for
    // another relay.
    expect(relays).toHaveLength(10);
    const reader = await open(b);
    reader.send({ type: 'history.fetch', roomId: r });
    expect(contents(await reader.next('history.result'))).toEqual([
      ...frames.map((f) => f.content),
      ...more.map((f) => f.content),
    ]);
  });

  it('refuses the sends of a burst that come after the sender left the room', async () => {
    const a = await person(t, 'Leaver');
    const b = await person(t, 'Stayer');
    const c = await person(t, 'Third');
    const res = await call(
      t.app,
      'POST',
      '/api/chat/rooms',
      { type: 'group', name: 'Trip', members: [b.userId, c.userId] },
      a.token,
    );
    const group = res.body.room.id as string;
    const sender = await open(b);
    burst(
      sender,
      ['a', 'b'].map((x) => sendFrame(group, x)),
    );
    expect((await answers(sender, 2)).map((f) => f.type)).toEqual(['message.ack', 'message.ack']);
    // Removes the row by hand, which runs no service code, so the test has to publish
    // `forget-rooms` itself before the second burst.
    await t.app.services.db.kysely
      .deleteFrom('chat_members')
      .where('room_id', '=', group)
      .where('user_id', '=', b.userId)
      .execute();
    await t.app.services.bus.publish({ kind: 'forget-rooms', roomIds: [group] });
    burst(
      sender,
      ['c', 'd'].map((x) => sendFrame(group, x)),
    );
    expect((await answers(sender, 2)).map((f) => f.code)).toEqual(['NOT_MEMBER', 'NOT_MEMBER']);
    // Read by the third member, since the sender no longer belongs to the room.
    const reader = await open(c);
    reader.send({ type: 'history.fetch', roomId: group });
    expect(contents(await reader.next('history.result'))).toEqual(['a', 'b']);
  });
});

/**
 * Each dialect runs with the counter kept in the process, and once more with Redis if
 * `TEST_REDIS_URL` is set and not empty.
 */
const counters = [
  ...dialects.map((d) => [d, 'this instance'] as const),
  ...(process.env.TEST_REDIS_URL ? dialects.map((d) => [d, 'Redis'] as const) : []),
];

describe.each(counters)('the per-user send limit within one burst, on %s, counted by %s', (dialect, by) => {
  let t: LiveApp;
  beforeAll(async () => {
    // The random channel keeps apps that share one Redis from hearing each other's bus events.
    t = await startLiveApp(
      dialect,
      {
        userLimits: { ...testConfig('').userLimits, messagesPerMinute: 3 },
        ...(by === 'Redis' ? { redisUrl: process.env.TEST_REDIS_URL! } : {}),
      },
      { gateway: { busChannel: `wayquill-test:${randomUUID()}` } },
    );
  });
  afterAll(() => t.close());

  it('stores up to the limit, refuses the rest, and still acks a repeat of one stored in the burst', async () => {
    const ann = await person(t, 'Ann');
    const ben = await person(t, 'Ben');
    const room = await dmRoom(t, ann, ben);
    const socket = await TestSocket.ready(t.wsUrl, ann.token);
    try {
      const frames = [1, 2, 3, 4, 5].map((i) => sendFrame(room, `m${i}`));
      // With a limit of 3, m1 to m3 are stored and m4 and m5 refused. The sixth frame repeats m1's
      // nonce and is acked although the allowance is spent, as it stores nothing new.
      burst(socket, [...frames, sendFrame(room, 'm1', frames[0]!.nonce)]);
      const got = await answers(socket, 6);
      // An error shows its code and an ack its type, so one list covers both.
      expect(got.map((f) => f.code ?? f.type)).toEqual([
        'message.ack',
        'message.ack',
        'message.ack',
        'RATE_LIMITED',
        'RATE_LIMITED',
        'message.ack',
      ]);
      expect(got[5]!.message.id).toBe(got[0]!.message.id);
      expect(got.map((f) => f.nonce)).toEqual([...frames.map((f) => f.nonce), frames[0]!.nonce]);
    } finally {
      socket.close();
    }
  });
});
