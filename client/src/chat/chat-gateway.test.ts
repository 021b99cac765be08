/*
 * Drives a `ChatGateway` through fake sockets and fake timers, so that connecting, heartbeat,
 * reconnecting and session expiry run in simulated time. `setup` builds the gateway with stubbed
 * dependencies and records what its handlers receive, and `openConnected` takes it to an open
 * socket. The tests play the server through `sockets.last()` and count connection attempts by the
 * length of `sockets.all`. The token is read asynchronously, so a test has to flush after
 * `connect` before it can look for a socket.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthError } from '../api';
import { installFakeSockets, type FakeSockets } from '../test/fake-socket';
import { ChatGateway, gatewayAddress, type ChatGatewayOptions } from './chat-gateway';

let sockets: FakeSockets;
/**
 * Advancing by 0 ms lets pending promise callbacks run, such as a token read, without bringing any
 * later timer closer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  sockets = installFakeSockets();
});

// Fake timers and stubbed globals outlast a test unless they are put back, and would then reach
// into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The handlers are registered before any `connect`, so the first connection change is recorded
 * too. `options` is spread last and can replace any default; a test that passes its own
 * `sessionCheck` must not then rely on the mock returned here.
 */
function setup(
  options: ChatGatewayOptions = {},
  token: () => Promise<string | undefined> = async () => 'tok',
) {
  const clearSession = vi.fn(async () => undefined);
  // Succeeds by default, so repeated connection failures do not end the session unless a test
  // makes the check reject.
  const sessionCheck = vi.fn(async (): Promise<unknown> => ({}));
  const gateway = new ChatGateway({
    address: () => 'ws://example.test/ws/gateway',
    clearSession,
    sessionCheck,
    // 0.5 gives a jitter factor of 1, so the waits in most tests are the plain 1 s, 2 s, 4 s.
    random: () => 0.5,
    ...options,
  });
  const connection: boolean[] = [];
  const messages: unknown[] = [];
  const expired = vi.fn();
  gateway.onConnectionChange((c) => connection.push(c));
  gateway.onMessage((m) => messages.push(m));
  gateway.onAuthExpired(expired);
  const getToken = vi.fn(token);
  return { gateway, connection, messages, expired, clearSession, sessionCheck, getToken };
}

/**
 * The flush has to stand between the two steps: the socket exists only after the token read has
 * resolved.
 */
async function openConnected(t: ReturnType<typeof setup>) {
  t.gateway.connect(t.getToken);
  await flush();
  sockets.last().open();
}

describe('address and attempts', () => {
  it.each([
    ['http://localhost:8080', 'ws://localhost:8080/ws/gateway'],
    ['https://api.example.com', 'wss://api.example.com/ws/gateway'],
  ])('%s becomes %s', (base, expected) => {
    expect(gatewayAddress(base)).toBe(expected);
  });

  it('puts the token, percent-encoded, in the query and reads it anew for every attempt', async () => {
    let n = 0;
    // The space and the ampersand need escaping, since a bare & would begin another query
    // parameter. The counter makes a reused token visible: the second attempt must end in 2.
    const t = setup({}, async () => `a b&${++n}`);
    t.gateway.connect(t.getToken);
    await flush();
    expect(sockets.last().url).toBe('ws://example.test/ws/gateway?token=a%20b%261');
    sockets.last().serverClose(1006);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sockets.last().url).toBe('ws://example.test/ws/gateway?token=a%20b%262');
  });

  it('a connect during a pending token read starts no second attempt', async () => {
    // `release` becomes the real resolver when `connect` calls the getter, so the test decides
    // when the token read ends. If the getter were called later than that, the no-op would run and
    // the read would stay pending.
    let release: (token: string) => void = () => undefined;
    const t = setup({}, () => new Promise((resolve) => (release = resolve)));
    t.gateway.connect(t.getToken);
    t.gateway.connect(t.getToken);
    release('tok');
    await flush();
    expect(sockets.all).toHaveLength(1);
    expect(t.getToken).toHaveBeenCalledTimes(1);
  });

  it('a disconnect during a pending token read keeps that attempt from creating a socket', async () => {
    let release: (token: string) => void = () => undefined;
    const t = setup({}, () => new Promise((resolve) => (release = resolve)));
    t.gateway.connect(t.getToken);
    t.gateway.disconnect();
    // The token arrives after the disconnect, so the attempt must notice that it has been given up
    // before it makes a socket.
    release('tok');
    await flush();
    expect(sockets.all).toHaveLength(0);
    expect(t.gateway.status).toBe('stopped');
  });

  it('connect while open only replaces the token getter', async () => {
    const t = setup();
    await openConnected(t);
    t.gateway.connect(async () => 'other');
    await flush();
    expect(sockets.all).toHaveLength(1);
    expect(t.gateway.isConnected).toBe(true);
  });
});

describe('framing', () => {
  // Every frame but the last is dropped for its own reason: a pong, text that is not JSON, binary
  // data, an array, an object without a type, an unknown type, and a known type that lacks its
  // `userId`.
  it('delivers the protocol’s frames, consumes pong, drops what is not one of them', async () => {
    const t = setup();
    await openConnected(t);
    const socket = sockets.last();
    const left = { type: 'room.member.left', roomId: 'r1', userId: 'u1' };
    socket.receive({ type: 'pong' });
    socket.receive('not json');
    socket.receive(new ArrayBuffer(4));
    socket.receive('[1,2]');
    socket.receive('{"no":"type"}');
    socket.receive({ type: 'anything.at.all', x: [1] });
    socket.receive({ type: 'room.member.left', roomId: 'r1' });
    socket.receive(left);
    expect(t.messages).toEqual([left]);
  });

  it('sends JSON only while connected, without queueing', async () => {
    const t = setup();
    // The refused frame is not kept for later: after opening, the socket holds just the one frame
    // sent while connected.
    expect(t.gateway.send({ type: 'room.join', roomId: 'r1' })).toBe(false);
    await openConnected(t);
    expect(t.gateway.send({ type: 'room.join', roomId: 'r1' })).toBe(true);
    expect(sockets.last().sentFrames()).toEqual([{ type: 'room.join', roomId: 'r1' }]);
  });

  // `a` is registered twice but runs once per frame, and one unsubscription removes it. `late` is
  // added while a frame is being delivered and must not receive that same frame. The second frame
  // therefore adds only 'b' to the order.
  it('handlers keep set semantics and registration order; unsubscribing twice is harmless', async () => {
    const t = setup();
    const order: string[] = [];
    const a = () => order.push('a');
    const late = vi.fn();
    const offA = t.gateway.onMessage(a);
    t.gateway.onMessage(a);
    t.gateway.onMessage(() => {
      order.push('b');
      t.gateway.onMessage(late);
    });
    await openConnected(t);
    const frame = { type: 'room.member.left', roomId: 'r1', userId: 'u1' };
    sockets.last().receive(frame);
    expect(order).toEqual(['a', 'b']);
    expect(late).not.toHaveBeenCalled();
    offA();
    offA();
    sockets.last().receive(frame);
    expect(order).toEqual(['a', 'b', 'b']);
  });
});

describe('heartbeat', () => {
  it('pings every 25 s and drops a connection whose pong is 10 s late, then reconnects after 1 s', async () => {
    const t = setup();
    await openConnected(t);
    const first = sockets.last();
    await vi.advanceTimersByTimeAsync(25000);
    expect(first.sentOfType('ping')).toHaveLength(1);
    first.receive({ type: 'pong' });
    await vi.advanceTimersByTimeAsync(25000);
    expect(first.sentOfType('ping')).toHaveLength(2);
    // The ping at 50 s gets no pong, so the deadline is 60 s: still connected at 59.999 s, closed
    // at 60 s, and a new socket at 61 s. The steps of 9999 + 1 and 999 + 1 ms pin both limits
    // exactly.
    await vi.advanceTimersByTimeAsync(9999);
    expect(t.gateway.isConnected).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(first.closedByClient).toBeDefined();
    expect(t.connection).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(999);
    expect(sockets.all).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets.all).toHaveLength(2);
  });
});

describe('reconnecting', () => {
  // The cap applies twice. With random 0 the sixth wait is 30000 × 0.5 = 15000, not 16000, so the
  // base is capped before the factor; with 0.999 it would be 44970 but stays at 30000, so the
  // product is capped as well.
  it.each([
    // random() → factor: 0 → 0.5, 0.5 → 1, 0.999 → ~1.5; the doubling base is capped at 30 s
    [0.5, [1000, 2000, 4000, 8000, 16000, 30000, 30000]],
    [0, [500, 1000, 2000, 4000, 8000, 15000, 15000]],
    [0.999, [1499, 2998, 5996, 11992, 23984, 30000, 30000]],
  ])('with random %s waits %j between failed attempts', async (r, delays) => {
    const t = setup({ random: () => r });
    t.gateway.connect(t.getToken);
    await flush();
    for (const delay of delays) {
      const before = sockets.all.length;
      sockets.last().serverClose(1006);
      // Stopping 1 ms short shows that the attempt does not come early; the next millisecond shows
      // that it does not come late.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(sockets.all).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(sockets.all).toHaveLength(before + 1);
    }
    expect(t.expired).not.toHaveBeenCalled();
  });

  // The first failure costs 1 s. The second socket is open for just 9 s, so the next wait is 2 s;
  // the third lasts 10 s, which brings the wait back to 1 s for the fourth.
  it('resets the count and the delay only after a connection stayed open 10 s', async () => {
    const t = setup();
    t.gateway.connect(t.getToken);
    await flush();
    sockets.last().serverClose(1006);
    await vi.advanceTimersByTimeAsync(1000);
    sockets.last().open();
    await vi.advanceTimersByTimeAsync(9000);
    sockets.last().serverClose(1006); // open only 9 s: the next delay is the doubled one
    await vi.advanceTimersByTimeAsync(1999);
    expect(sockets.all).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    sockets.last().open();
    await vi.advanceTimersByTimeAsync(10000);
    sockets.last().serverClose(1006);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sockets.all).toHaveLength(4);
    // Counts the reports of true: the second and third sockets opened, the first and fourth did
    // not.
    expect(t.connection.filter(Boolean)).toHaveLength(2);
  });

  it('connect while waiting starts the attempt at once', async () => {
    const t = setup();
    t.gateway.connect(t.getToken);
    await flush();
    sockets.last().serverClose(1006);
    t.gateway.connect(t.getToken);
    await flush();
    expect(sockets.all).toHaveLength(2);
    // Runs well past the 1 s wait that `connect` cut short, so a leftover timer would show up as a
    // third socket.
    await vi.advanceTimersByTimeAsync(5000);
    expect(sockets.all).toHaveLength(2);
  });

  it('disconnect while waiting cancels the reconnect and reports false; so does one with no socket', async () => {
    const t = setup();
    t.gateway.disconnect();
    expect(t.connection).toEqual([false]);
    t.gateway.connect(t.getToken);
    await flush();
    sockets.last().serverClose(1006);
    t.gateway.disconnect();
    await vi.advanceTimersByTimeAsync(60000);
    expect(sockets.all).toHaveLength(1);
    // One false for the disconnect without a socket, one for the socket that closed before opening
    // and one for the disconnect during the wait. A handler must therefore accept false with no
    // true before it, and several in a row.
    expect(t.connection).toEqual([false, false, false]);
  });

  it('a socket dropped in its handshake is closed once it opens, not during it (the browser logs that as an error)', async () => {
    const t = setup();
    t.gateway.connect(t.getToken);
    await flush();
    const connecting = sockets.last();
    t.gateway.disconnect();
    // The close is put off until the open event, so something must still react to that event after
    // the gateway has let the socket go.
    expect(connecting.closedByClient).toBeUndefined();
    connecting.open();
    expect(connecting.closedByClient).toBeDefined();
    expect(t.messages).toEqual([]);
  });

  it('a late event of a disconnected socket changes nothing', async () => {
    const t = setup();
    await openConnected(t);
    const old = sockets.last();
    t.gateway.disconnect();
    old.receive({ type: 'room.member.left', roomId: 'r1', userId: 'u1' });
    old.serverClose(1006);
    // Longer than the largest wait of 30 s, so a reconnect scheduled by the old socket's close
    // would have happened by now.
    await vi.advanceTimersByTimeAsync(60000);
    expect(t.messages).toEqual([]);
    expect(sockets.all).toHaveLength(1);
  });

  it('a token read that fails counts as a failed connection, not as an expired session', async () => {
    // Only the first read throws. No socket comes of it, yet the next attempt follows after the
    // usual 1 s, while an expired session would have stopped the gateway for good.
    let calls = 0;
    const t = setup({}, async () => {
      if (++calls === 1) throw new Error('storage busy');
      return 'tok';
    });
    t.gateway.connect(t.getToken);
    await flush();
    expect(sockets.all).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sockets.all).toHaveLength(1);
    expect(t.expired).not.toHaveBeenCalled();
  });
});

describe('session expiry', () => {
  it.each([
    ['the close code 4401', async () => sockets.last().serverClose(4401, 'unauthorized')],
    ['a missing token at the next attempt', async () => undefined],
  ])('runs once on %s: stored session cleared, handlers told, nothing reconnects', async (name, trigger) => {
    // Both rows share this getter. In the close code row each read gives a token, so 4401 is the
    // sole cause of the expiry; in the other row the first read succeeds and the later one comes
    // back without a token.
    let first = true;
    const t = setup({}, async () => {
      if (first || name.startsWith('the close')) {
        first = false;
        return 'tok';
      }
      return '';
    });
    await openConnected(t);
    // An ordinary close leads to another attempt 1 s later, and that attempt finds the token
    // missing; the row's own trigger does nothing.
    if (name.startsWith('a missing')) sockets.last().serverClose(1006);
    await trigger();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.clearSession).toHaveBeenCalledTimes(1);
    expect(t.expired).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(120000);
    expect(sockets.all).toHaveLength(1);
    expect(t.gateway.status).toBe('stopped');
  });

  it('after two failures in a row asks the server; only a 401 ends the session', async () => {
    const t = setup();
    // The first check fails the way `fetch` does without a network. That says nothing about the
    // session, so it must not expire.
    t.sessionCheck.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    t.gateway.connect(t.getToken);
    await flush();
    sockets.last().serverClose(1006);
    expect(t.sessionCheck).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    sockets.last().serverClose(1006);
    await flush();
    expect(t.sessionCheck).toHaveBeenCalledTimes(1);
    expect(t.expired).not.toHaveBeenCalled();

    // Still failing: no second check within the minute, then one, which is refused.
    t.sessionCheck.mockRejectedValue(new AuthError());
    let waited = 0;
    while (waited < 60000 && t.expired.mock.calls.length === 0) {
      await vi.advanceTimersByTimeAsync(1000);
      waited += 1000;
      // Fails whatever socket is live after each second, so the failures go on in a row while the
      // clock moves towards the next permitted check.
      sockets.live().forEach((s) => s.serverClose(1006));
    }
    await flush();
    expect(t.sessionCheck).toHaveBeenCalledTimes(2);
    // The second check must wait a minute after the first. Time moves in steps of 1 s here, so the
    // bound leaves one step of slack.
    expect(waited).toBeGreaterThanOrEqual(59000);
    expect(t.expired).toHaveBeenCalledTimes(1);
    const count = sockets.all.length;
    await vi.advanceTimersByTimeAsync(120000);
    expect(sockets.all).toHaveLength(count);
  });

  it('a session check that answers after a disconnect does nothing', async () => {
    let refuse: (e: unknown) => void = () => undefined;
    // `refuse` is bound when the second failure starts the check, which leaves the answer pending
    // until the test rejects it.
    const t = setup({ sessionCheck: () => new Promise((_, reject) => (refuse = reject)) });
    t.gateway.connect(t.getToken);
    await flush();
    sockets.last().serverClose(1006);
    await vi.advanceTimersByTimeAsync(1000);
    sockets.last().serverClose(1006);
    t.gateway.disconnect();
    // The refusal comes after the disconnect; acting on it would report an expired session for a
    // connection that was already given up.
    refuse(new AuthError());
    await flush();
    expect(t.expired).not.toHaveBeenCalled();
  });
});
