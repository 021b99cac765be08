/*
 * Checks how the gateway treats peers that stop reading, send too fast or fall silent: it closes
 * them, holds answers back or slows them down, without losing messages. A stalled peer is made by
 * pausing the client's TCP socket, after which the kernel's buffers fill and the rest waits in the
 * server. The socket is resumed before its outcome is read, since a paused client can't see a
 * close frame either. Tests in a block share one app but make their own people and rooms.
 */
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GATEWAY_SLOW_CONSUMER } from '@wayquill/protocol';
import { TestSocket, dmRoom, person, sendFrame, sleep, startLiveApp, type LiveApp } from './gateway-helpers';
import { testConfig } from './helpers';

// these peers send far faster than any person may
const floodable = { ...testConfig('').userLimits, messagesPerMinute: 1_000_000 };

/**
 * Room for four of the 60,000-character messages used below (240,000); a fifth (300,000) passes
 * it.
 */
const BOUND = 256 * 1024;

describe('chat gateway guards against peers that stop reading', () => {
  let t: LiveApp;
  beforeAll(async () => {
    t = await startLiveApp('sqlite', { socketBufferMax: BOUND, userLimits: floodable });
  });
  afterAll(() => t.close());

  it('closes with its own code a socket whose unsent frames pass the bound; unread.fetch still has them', async () => {
    const a = await person(t, 'Writer');
    const b = await person(t, 'Stalled');
    const room = await dmRoom(t, a, b);
    const sender = await TestSocket.ready(t.wsUrl, a.token);
    // A clean close shows 'seen' arrived: the session's delivery point is there.
    const reader = await TestSocket.ready(t.wsUrl, b.token);
    sender.send(sendFrame(room, 'seen'));
    await reader.next('message.new');
    reader.close();
    await reader.closed;

    const stalled = await TestSocket.ready(t.wsUrl, b.token);
    const tcp = (stalled.ws as unknown as { _socket: Socket })._socket;
    // Stops reading below the WebSocket layer, so the client neither sees frames nor answers
    // protocol pings.
    tcp.pause();
    // Until the server gives up on it: the kernel's buffers take some, the rest waits in the server.
    const body = 'x'.repeat(60_000);
    let count = 0;
    // The stalled socket is this user's only one, so `isConnected` turns false once the server
    // drops it. The cap of 1000 ends the loop if that never happens.
    while (t.app.services.gateway.isConnected(b.userId) && count < 1000) {
      sender.send(sendFrame(room, `${count++} ${body}`));
      // Waiting for each ack keeps the sender from becoming a slow peer itself.
      await sender.next('message.ack');
    }
    expect(count).toBeLessThan(1000);
    tcp.resume();
    expect((await stalled.closed).code).toBe(GATEWAY_SLOW_CONSUMER);
    // The stalled socket's pongs never came, so its session's point stayed before all of them.
    const again = await TestSocket.ready(t.wsUrl, b.token);
    again.send({ type: 'unread.fetch', roomId: room });
    const unread = (await again.next('unread.result', 10_000)).messages as Array<{ content: string }>;
    // Each message starts with its number, so three sends would give '0', '1', '2'. The list must
    // hold them all in order, without 'seen'.
    expect(unread.map((m) => m.content.split(' ')[0])).toEqual(
      Array.from({ length: count }, (_, i) => String(i)),
    );
    // A peer that reads along is never taken for a slow one.
    await sender.roundTrip();
    sender.close();
    again.close();
  }, 30_000);

  it('holds at most one asked-for answer for a peer that asks again and again without reading', async () => {
    const a = await person(t, 'Poster');
    const b = await person(t, 'Asker');
    const room = await dmRoom(t, a, b);
    const poster = await TestSocket.ready(t.wsUrl, a.token);
    const body = 'y'.repeat(60_000);
    for (let i = 0; i < 50; i++) {
      poster.send(sendFrame(room, `${i} ${body}`));
      await poster.next('message.ack');
    }
    const asker = await TestSocket.ready(t.wsUrl, b.token);
    (asker.ws as unknown as { _socket: Socket })._socket.pause();
    for (let i = 0; i < 20; i++) asker.send({ type: 'history.fetch', roomId: room });
    await sleep(1500);
    // Each answer is some 3 MB: twenty of them piled up would be 60 MB held for one idle peer.
    const gateway = t.app.services.gateway as unknown as { byUser: Map<string, Set<{ socket: WebSocket }>> };
    // Adds up what the server still holds unsent for this user, read from the gateway's private
    // map.
    const pending = [...gateway.byUser.get(b.userId)!].reduce((n, c) => n + c.socket.bufferedAmount, 0);
    // The limit is 6,000,000, about two answers' worth, which leaves room for one answer and its
    // JSON but not for a pile of them.
    expect(pending).toBeLessThan(2 * 50 * body.length);
    (asker.ws as unknown as { _socket: Socket })._socket.resume();
    // All twenty still arrive, so the later answers were put off and not dropped, and a single
    // answer far above `BOUND` did not close the socket.
    for (let i = 0; i < 20; i++)
      expect((await asker.next('history.result', 10_000)).messages).toHaveLength(50);
    poster.close();
    asker.close();
  }, 30_000);

  it('closes a peer that asks for answers just under the tracked size and never reads them', async () => {
    const a = await person(t, 'Chatter');
    const b = await person(t, 'Hoarder');
    const room = await dmRoom(t, a, b);
    const poster = await TestSocket.ready(t.wsUrl, a.token);
    for (let i = 0; i < 50; i++) {
      poster.send(sendFrame(room, `${i} ${'z'.repeat(900)}`));
      await poster.next('message.ack');
    }
    const asker = await TestSocket.ready(t.wsUrl, b.token);
    const tcp = (asker.ws as unknown as { _socket: Socket })._socket;
    tcp.pause();
    // Each answer is some 55 kB for a frame of 60 bytes.
    for (let i = 0; i < 400; i++) asker.send({ type: 'history.fetch', roomId: room });
    // 400 answers of some 55 kB come to about 22 MB, far beyond `BOUND` even after the kernel's
    // buffers take their share.
    await sleep(1500);
    tcp.resume();
    // The race turns a socket left open into a readable 'still open' instead of a test timeout.
    const outcome = await Promise.race([asker.closed, sleep(5000).then(() => ({ code: 'still open' }))]);
    expect(outcome.code).toBe(GATEWAY_SLOW_CONSUMER);
    poster.close();
  }, 30_000);

  it('slows a sender that writes faster than it is served instead of dropping its sends', async () => {
    const a = await person(t, 'Flooder');
    const b = await person(t, 'Reader');
    const room = await dmRoom(t, a, b);
    const sender = await TestSocket.ready(t.wsUrl, a.token);
    const reader = await TestSocket.ready(t.wsUrl, b.token);
    const count = 1500;
    // Sends everything without waiting for an ack, so the frames arrive faster than they can be
    // stored.
    for (let i = 0; i < count; i++) sender.send(sendFrame(room, `flood ${i}`));
    for (let i = 0; i < count; i++) await sender.next('message.ack', 10_000);
    await reader.roundTrip();
    // `next` was never asked for 'message.new' here, so every relay is still in `frames` and can
    // be counted.
    expect(reader.frames.filter((f) => f.type === 'message.new')).toHaveLength(count);
    sender.close();
    reader.close();
  }, 30_000);
});

describe('chat gateway liveness', () => {
  let t: LiveApp;
  beforeAll(async () => {
    // At 150 ms the two-second wait below spans about thirteen heartbeats.
    t = await startLiveApp('sqlite', {}, { gateway: { heartbeatMs: 150 } });
  });
  afterAll(() => t.close());

  it.each([
    ['says nothing', false],
    ['keeps sending "ping" frames', true],
  ])('drops a socket that never answers the protocol ping and %s', async (_, chatty) => {
    const p = await person(t, 'Silent');
    // With `autoPong` off the ws client leaves protocol pings unanswered, which it would otherwise
    // do by itself.
    const socket = await TestSocket.open(t.wsUrl, p.token, { autoPong: false });
    // A JSON ping every 40 ms puts several frames in each heartbeat, to show that such traffic
    // doesn't stand in for a pong.
    const talker = chatty ? setInterval(() => socket.send({ type: 'ping' }), 40) : undefined;
    const outcome = await Promise.race([socket.closed.then(() => 'dropped'), sleep(2000).then(() => 'open')]);
    // Cleared before the expectation, so a failure leaves no timer running; clearing `undefined`
    // does nothing.
    clearInterval(talker);
    expect(outcome).toBe('dropped');
  });
});
