/*
 * Drives `ChatState` through a real `ChatGateway`, `ChatStore` and cipher, while the sockets, the
 * HTTP `request` and the page reload are fakes that the test controls and inspects. `harness`
 * wires these together, starts the state for `ME` and returns with a socket created but not yet
 * open, so a test decides when the connection comes up. From there a test pushes server frames
 * into the newest socket and compares three things: the snapshot, the stored rows and the frames
 * sent. Frames are handled asynchronously, so expected results are polled with `vi.waitFor`, while
 * the absence of a result is checked after a short fixed wait.
 */
import type { ChatMessageRecord, ChatRoomRecord } from '@wayquill/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api';
import { installFakeSockets, type FakeSocket, type FakeSockets } from '../test/fake-socket';
import { bytesToBase64, createChatCipher } from './chat-crypto';
import { ChatGateway } from './chat-gateway';
import { ChatState, ROOM_REMOVED_EVENT } from './chat-state';
import { ChatStore } from './chat-store';
import type { ChatMessage } from './chat-types';
import { roomRecord } from '../test/chat-harness';

/**
 * One 32-byte key serves both sides: `record` encrypts with it as the server's messages would
 * arrive, and the state decrypts with it unless a test passes its own `decrypt`.
 */
const cipher = createChatCipher(bytesToBase64(new Uint8Array(32).fill(7)));
const ME = { id: 'me', name: 'Me' };

/**
 * Builds a server message whose body is cipher text. `over.content` is plain text and gets
 * encrypted here, so a test that needs a raw or broken body must replace `content` on the finished
 * record instead.
 */
async function record(
  id: string,
  at: number,
  over: Partial<ChatMessageRecord> = {},
): Promise<ChatMessageRecord> {
  // The order of the spreads matters: `...over` would put the plain `content` back over the
  // encrypted one, so the last spread encrypts it again. With no `over.content` the body is "text
  // " plus the id, e.g. "text s1".
  return {
    id,
    roomId: 'r1',
    senderId: 'ann',
    senderName: 'Ann',
    content: await cipher.encrypt(over.content ?? `text ${id}`),
    contentType: 'text',
    timestamp: at,
    ...over,
    ...(over.content !== undefined ? { content: await cipher.encrypt(over.content) } : {}),
  };
}

/**
 * Numbers the store names, so each store created in this run gets its own name and no test reads
 * rows left by another.
 */
let n = 0;

/**
 * A stored row of `ME` that has no server copy yet: its id equals its nonce, which is how the
 * state finds it to resend and to match it with an ack. Tests that want a delivered message from
 * somebody else override `senderId`.
 */
function pendingRow(nonce: string): ChatMessage {
  return {
    id: nonce,
    roomId: 'r1',
    senderId: ME.id,
    senderName: ME.name,
    content: `text ${nonce}`,
    contentType: 'text',
    createdAt: 1,
    nonce,
  };
}
/**
 * Run in the order they were pushed. For a store made by `harness` that means the state stops
 * before its store closes.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so the next test begins with no cleanups.
  // The globals are restored after the loop, so stopping a state still runs with the stubbed ones
  // in place.
  for (const c of cleanups.splice(0)) await c();
  vi.unstubAllGlobals();
});

interface Harness {
  state: ChatState;
  store: ChatStore;
  sockets: FakeSockets;
  /**
   * A function and not a value, because each reconnect creates another socket; a reference taken
   * earlier would point at the closed one.
   */
  socket: () => FakeSocket;
  request: ReturnType<typeof vi.fn>;
  reloadPage: ReturnType<typeof vi.fn>;
  /**
   * The very array that the faked room list request answers with.
   */
  rooms: ChatRoomRecord[];
  /** Opens the newest socket and waits for the state to see it. */
  open(): Promise<void>;
  /** Drops the connection and reconnects at once (as the user returning to the app would). */
  reconnect(): Promise<void>;
  /**
   * Gathers `message.send` frames from every socket so far, so the count grows over reconnects.
   * `socket().sentOfType` sees the newest connection alone.
   */
  sentMessages(): Array<Record<string, unknown>>;
}

/**
 * Resolves once the first socket exists, still unopened. Tests call `open()` themselves, which
 * lets them act on the state before there is a connection.
 */
async function harness(
  options: {
    store?: ChatStore;
    sockets?: FakeSockets;
    rooms?: ChatRoomRecord[];
    encrypt?: (plain: string) => Promise<string>;
    decrypt?: (cipherText: string) => Promise<string>;
    /** The room list fetched at start fails, as it does offline. */
    startOffline?: boolean;
  } = {},
) {
  // A second harness in the same test is given the first one's sockets, so both count and read
  // from one list.
  const sockets = options.sockets ?? installFakeSockets();
  const gateway = new ChatGateway({
    address: () => 'ws://test/ws/gateway',
    // Accepts the session each time. Quick reconnects never reach the 10 seconds that reset the
    // failure count, so a second drop already triggers this check; a rejection with `AuthError`
    // here would stop the gateway in the middle of a test.
    sessionCheck: async () => ({}),
    clearSession: async () => undefined,
    // Makes the jitter factor 0.5 + 0.5 = 1, so the first automatic reconnect would come after
    // exactly 1000 ms.
    random: () => 0.5,
  });
  const store = options.store ?? new ChatStore(`state-test-${++n}`);
  const rooms = options.rooms ?? [roomRecord('r1'), roomRecord('r2')];
  let offline = options.startOffline ?? false;
  // Answers the room list and replies `{ success: true }` to everything else. Messages and history
  // travel over the socket, so they need no answer here; a test that needs another reply queues
  // one with a `...Once` mock.
  const request = vi.fn(async (path: string, init?: RequestInit): Promise<unknown> => {
    const method = init?.method ?? 'GET';
    if (method === 'GET' && path === '/api/chat/rooms') {
      if (offline) {
        // Only the first list request fails; the one made when the connection opens succeeds and
        // tells the state which rooms the user has.
        offline = false;
        // `fetch` rejects with a `TypeError` on a network failure, so this is a different case
        // from an `ApiError`, which carries a server's answer.
        throw new TypeError('Failed to fetch');
      }
      return { rooms };
    }
    return { success: true };
  });
  const reloadPage = vi.fn();
  const state = new ChatState({
    gateway,
    store,
    encrypt: options.encrypt ?? cipher.encrypt,
    decrypt: options.decrypt ?? cipher.decrypt,
    getToken: async () => 'tok',
    reloadPage,
    request: request as never,
  });
  state.start(ME);
  cleanups.push(() => state.stop());
  // A store passed in may outlive this harness, to play a reload or a second account, so the test
  // that made it has to close it.
  if (!options.store) cleanups.push(() => store.close());
  // The gateway awaits the token before it creates its socket, so the count taken right after
  // `start` does not include the new one. It is compared relatively because a shared list may
  // already hold sockets from an earlier harness.
  const firstSocketCount = sockets.all.length;
  await vi.waitFor(() => expect(sockets.all.length).toBe(firstSocketCount + 1));
  const h: Harness = {
    state,
    store,
    sockets,
    socket: () => sockets.last(),
    request,
    reloadPage,
    rooms,
    async open() {
      sockets.last().open();
      // Waits for the snapshot and not just the socket, so the state has seen the connection. What
      // it then fetches or resends may still be under way, which is why callers poll for those
      // frames.
      await vi.waitFor(() => expect(state.getSnapshot().connected).toBe(true));
    },
    async reconnect() {
      // Taken before the drop, so the wait below ends only when a further socket appears.
      const count = sockets.all.length;
      sockets.last().serverClose(1006);
      // The close has already scheduled a delayed reconnect. `connect` cancels that timer and
      // opens at once, so the test does not sit through the delay and no second attempt follows.
      gateway.connect(async () => 'tok');
      await vi.waitFor(() => expect(sockets.all.length).toBe(count + 1));
      await h.open();
    },
    sentMessages: () => sockets.all.flatMap((s) => s.sentOfType('message.send')),
  };
  return h;
}

const snapshot = (h: Harness) => h.state.getSnapshot();
/**
 * Renders each message as "id:content", with "/status" added when it has one. A message on its way
 * reads "n1:hello/pending" and becomes "s1:hello" once the server's id replaces the nonce.
 */
const shown = (h: Harness) =>
  snapshot(h).messages.map((m) => `${m.id}:${m.content}${m.status ? `/${m.status}` : ''}`);

describe('room list', () => {
  it('loads rooms, connects, and keeps room order and unread counts by the rules', async () => {
    const h = await harness({
      rooms: [
        roomRecord('r1', {
          lastMessage: {
            content: await cipher.encrypt('old'),
            contentType: 'text',
            senderId: 'ann',
            createdAt: 100,
          },
        }),
        roomRecord('r2', {
          lastMessage: {
            content: await cipher.encrypt('newer'),
            contentType: 'text',
            senderId: 'ann',
            createdAt: 200,
          },
        }),
        roomRecord('r3'),
      ],
    });
    await h.open();
    // Order follows the last message time: r2 with 200, r1 with 100, then r3, which has no message
    // and counts as 0.
    expect(snapshot(h).rooms.map((r) => [r.id, r.name, r.dmPartnerId, r.lastMessage?.content])).toEqual([
      ['r2', 'Partner r2', 'p-r2', 'newer'],
      ['r1', 'Partner r1', 'p-r1', 'old'],
      ['r3', 'Partner r3', 'p-r3', undefined],
    ]);
    expect(h.request.mock.calls.filter(([p]) => p === '/api/chat/rooms')).toHaveLength(2); // start + open

    // The same message id is delivered twice and must raise the unread count by one only. Its time
    // of 300 also moves r1 ahead of r2, whose last message is from 200.
    h.socket().receive({ type: 'message.new', message: await record('s1', 300, { content: 'ping' }) });
    h.socket().receive({ type: 'message.new', message: await record('s1', 300, { content: 'ping' }) });
    await vi.waitFor(() => expect(snapshot(h).rooms[0]?.id).toBe('r1'));
    expect(snapshot(h).rooms[0]).toMatchObject({ unreadCount: 1, lastMessage: { content: 'ping' } });

    // Opening r1 clears its count. The next message goes to r2, which is not open, so it counts as
    // unread there and its time of 400 puts r2 back on top of r1.
    await h.state.joinRoom('r1');
    expect(snapshot(h).rooms[0]?.unreadCount).toBe(0);
    h.socket().receive({ type: 'message.new', message: await record('s2', 400, { roomId: 'r2' }) });
    await vi.waitFor(() => expect(snapshot(h).rooms[0]?.unreadCount).toBe(1));

    h.socket().receive({ type: 'ready', rooms: [] }); // an empty list keeps the current one
    // A list with content replaces the old one entirely: r1, r2 and r3 go, and r9 starts with no
    // unread messages.
    h.socket().receive({ type: 'ready', rooms: [roomRecord('r9')] });
    await vi.waitFor(() => expect(snapshot(h).rooms.map((r) => [r.id, r.unreadCount])).toEqual([['r9', 0]]));
  });

  it('a message for an unlisted room reloads the list once; leaving removes the room and tells the screen', async () => {
    const h = await harness();
    await h.open();
    const before = h.request.mock.calls.length;
    h.socket().receive({ type: 'message.new', message: await record('x1', 5, { roomId: 'elsewhere' }) });
    await vi.waitFor(() => expect(h.request.mock.calls.length).toBe(before + 1));

    const removed = vi.fn();
    window.addEventListener(ROOM_REMOVED_EVENT, removed);
    cleanups.push(() => window.removeEventListener(ROOM_REMOVED_EVENT, removed));
    // Somebody else leaving r1 must neither remove the room nor raise the event. It is sent before
    // the user's own departure from r2, so the single event and the remaining r1 checked below
    // cover both frames.
    h.socket().receive({ type: 'room.member.left', roomId: 'r1', userId: 'someone-else' });
    h.socket().receive({ type: 'room.member.left', roomId: 'r2', userId: 'me' });
    await vi.waitFor(() => expect(removed).toHaveBeenCalledTimes(1));
    expect((removed.mock.calls[0]?.[0] as CustomEvent).detail).toEqual({ roomId: 'r2' });
    expect(snapshot(h).rooms.map((r) => r.id)).toEqual(['r1']);
  });

  it('undecryptable bodies become flagged notices instead of failing the list or the room', async () => {
    const h = await harness({
      rooms: [
        roomRecord('r1', {
          lastMessage: { content: 'garbage', contentType: 'text', senderId: 'ann', createdAt: 1 },
        }),
      ],
    });
    await h.open();
    // The list stays whole because a failed decryption yields an empty, flagged text instead of a
    // rejection.
    expect(snapshot(h).rooms[0]?.lastMessage).toMatchObject({ content: '', undecryptable: true });
    await h.state.joinRoom('r1');
    // The broken body is put on after `record` has encrypted the original. The second message of
    // the same page must still come through readable, so the failure stays with one message.
    h.socket().receive({
      type: 'history.result',
      roomId: 'r1',
      messages: [{ ...(await record('s1', 1)), content: 'v1.bad.AAAA' }, await record('s2', 2)],
    });
    await vi.waitFor(() => expect(snapshot(h).messages).toHaveLength(2));
    expect(snapshot(h).messages.map((m) => [m.id, m.undecryptable ?? false])).toEqual([
      ['s1', true],
      ['s2', false],
    ]);
  });

  it('a body for a key not configured yet is stored as received and read once that key is there', async () => {
    // the sender already uses a new key; this device learns it only later (a key rotation)
    const rotated = createChatCipher(bytesToBase64(new Uint8Array(32).fill(9)));
    let knowsNewKey = false;
    // Tries the first key, then the rotated one once the device knows it. Rethrowing the error
    // until then is what makes the message come out flagged with its cipher text kept.
    const decrypt = (text: string) =>
      cipher.decrypt(text).catch((err: unknown) => {
        if (knowsNewKey) return rotated.decrypt(text);
        throw err;
      });
    const store = new ChatStore(`state-test-${++n}`);
    cleanups.push(() => store.close());
    const first = await harness({ store, decrypt });
    await first.open();
    await first.state.joinRoom('r1');
    const body = await rotated.encrypt('see you at the pass');
    first.socket().receive({ type: 'message.new', message: { ...(await record('s1', 10)), content: body } });
    first.socket().receive({ type: 'message.new', message: await record('s2', 20, { content: 'readable' }) });
    await vi.waitFor(() => expect(snapshot(first).messages).toHaveLength(2));
    expect(snapshot(first).messages[0]).toMatchObject({ id: 's1', content: '', undecryptable: true });
    // The stored row must hold the body exactly as received, since that text is the only thing a
    // later attempt can decrypt. The readable message carries no cipher text.
    await vi.waitFor(async () =>
      expect((await store.loadRoomMessages('r1')).map((m) => [m.id, m.cipher])).toEqual([
        ['s1', body],
        ['s2', undefined],
      ]),
    );
    first.state.stop();

    knowsNewKey = true;
    // The same store and sockets with a newly started state play the next launch of the app, now
    // with the key available.
    const second = await harness({ store, decrypt, sockets: first.sockets });
    await second.open();
    await second.state.joinRoom('r1');
    expect(shown(second)).toEqual(['s1:see you at the pass', 's2:readable']);
    expect(snapshot(second).messages[0]?.undecryptable).toBeUndefined();
    // Reads the store as well as the screen: the readable form has to be written back. The two
    // property checks want the keys gone altogether, not merely set to undefined.
    const [row] = await store.loadRoomMessages('r1');
    expect(row).toMatchObject({ content: 'see you at the pass' });
    expect(row).not.toHaveProperty('cipher');
    expect(row).not.toHaveProperty('undecryptable');
  });

  it('hiding a room deletes its local messages; a failed request changes nothing', async () => {
    const h = await harness();
    await h.open();
    // Gives r1 a local row, so the empty result at the end proves a deletion and not a room that
    // never had messages.
    await h.state.sendMessage('r1', 'x', 'n1');
    // Applies to the next request only, so the first `hideRoom` fails and the second one gets the
    // normal answer.
    h.request.mockRejectedValueOnce(new ApiError('nope', 'X', 500));
    await expect(h.state.hideRoom('r1')).rejects.toBeInstanceOf(ApiError);
    expect(snapshot(h).rooms.map((r) => r.id)).toContain('r1');
    await h.state.hideRoom('r1');
    expect(h.request).toHaveBeenLastCalledWith('/api/chat/rooms/r1', { method: 'DELETE' });
    expect(snapshot(h).rooms.map((r) => r.id)).toEqual(['r2']);
    expect(await h.store.loadRoomMessages('r1')).toEqual([]);
  });

  it.each([
    [true, { mutedUntil: 0 }],
    [false, { mutedUntil: null }],
  ])('muting %s sends %j', async (muted, body) => {
    const h = await harness();
    await h.open();
    await h.state.muteRoom('r1', muted);
    const [, init] = h.request.mock.calls.at(-1) as [string, RequestInit];
    expect([h.request.mock.calls.at(-1)?.[0], init.method, JSON.parse(init.body as string)]).toEqual([
      '/api/chat/rooms/r1/mute',
      'PATCH',
      body,
    ]);
    // The faked reply holds no room data, so the new flag comes from the value the caller passed,
    // applied after the request succeeded.
    expect(snapshot(h).rooms.find((r) => r.id === 'r1')?.muted).toBe(muted);
  });

  it('a new direct room replaces one with the same id', async () => {
    const h = await harness();
    await h.open();
    // The answer names r2, a room already in the list. The filter below would return two names if
    // it were added beside the old one.
    h.request.mockResolvedValueOnce({ room: roomRecord('r2', { name: 'Renamed' }) });
    expect(await h.state.createDmRoom('p-r2')).toBe('r2');
    expect(
      snapshot(h)
        .rooms.filter((r) => r.id === 'r2')
        .map((r) => r.name),
    ).toEqual(['Renamed']);
  });
});

describe('open room', () => {
  it('asks for history when nothing is stored, later for unread and shows the stored messages at once', async () => {
    const h = await harness();
    await h.open();
    await h.state.joinRoom('r1');
    // Looks at the last two frames alone, because joining comes after whatever the open itself
    // sent. The join has to precede the fetch.
    expect(h.socket().sentFrames().slice(-2)).toEqual([
      { type: 'room.join', roomId: 'r1' },
      { type: 'history.fetch', roomId: 'r1' },
    ]);
    h.socket().receive({
      type: 'history.result',
      roomId: 'r1',
      messages: [await record('s1', 1), await record('s2', 2)],
    });
    await vi.waitFor(() => expect(shown(h)).toEqual(['s1:text s1', 's2:text s2']));
    h.state.unfocusRoom('r1');
    expect(snapshot(h).messages).toEqual([]);

    await h.state.joinRoom('r1');
    // Checked without polling: the stored messages must be there as soon as `joinRoom` resolves.
    // Only two are stored, yet no history is asked for, because this session already fetched it.
    expect(shown(h)).toEqual(['s1:text s1', 's2:text s2']);
    expect(h.socket().sentFrames().at(-1)).toEqual({ type: 'unread.fetch', roomId: 'r1' });
    h.socket().receive({
      type: 'history.result',
      roomId: 'r1',
      messages: [await record('s1', 1), await record('s2', 2)],
    });
    // The page overlaps what is shown and arrives out of order (s3 before s2). The result must
    // hold s2 once and run by time: s1, s2, s3.
    h.socket().receive({
      type: 'unread.result',
      roomId: 'r1',
      messages: [await record('s3', 3), await record('s2', 2)],
    });
    await vi.waitFor(() => expect(shown(h)).toEqual(['s1:text s1', 's2:text s2', 's3:text s3']));

    // Results for a room no longer open are dropped and not stored.
    h.state.unfocusRoom('r1');
    h.socket().receive({ type: 'history.result', roomId: 'r1', messages: [await record('late', 9)] });
    // Nothing will happen that could be polled for, so the frame is given 20 ms to have an effect
    // before the store is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect((await h.store.loadRoomMessages('r1')).map((m) => m.id)).toEqual(['s1', 's2', 's3']);
  });

  // The number of stored messages decides the request: none needs only history, a single one is
  // too few to stand for the history and so asks for both, and 50 are enough to ask just for what
  // is new.
  it.each([
    [0, ['history.fetch']],
    [1, ['history.fetch', 'unread.fetch']],
    [50, ['unread.fetch']],
  ])('with %i stored messages opening the room asks for %j', async (stored, asked) => {
    const h = await harness();
    await h.open();
    await h.store.saveMessages(
      Array.from({ length: stored }, (_, i) => ({
        id: `s${i}`,
        roomId: 'r1',
        senderId: 'ann',
        senderName: 'Ann',
        content: 'x',
        contentType: 'text' as const,
        createdAt: i,
      })),
    );
    await h.state.joinRoom('r1');
    expect(
      h
        .socket()
        .sentFrames()
        .map((f) => f.type),
    ).toEqual(['room.join', ...asked]);
  });

  // The store is shared by every account on the device, so a room left on screen (or in the history) by
  // the previous account can be opened by the next one: its stored messages are not theirs to read.
  it.each([
    ['the room list is known before the room opens', true],
    ['the room list arrives after the room opened', false],
  ])('a room the signed-in user is not in shows none of its stored messages: %s', async (_, listFirst) => {
    const store = new ChatStore(`state-test-${++n}`);
    cleanups.push(() => store.close());
    await store.saveMessages([
      {
        ...pendingRow('x1'),
        roomId: 'theirs',
        senderId: 'previous',
        senderName: 'Previous',
        content: 'secret',
      },
      { ...pendingRow('x2'), roomId: 'theirs', senderId: 'ann', senderName: 'Ann', content: 'reply' },
    ]);
    const h = await harness({ store, rooms: [roomRecord('r1')], startOffline: !listFirst });
    if (listFirst) await h.open();
    await h.state.joinRoom('theirs');
    // Offline nothing says whose room it is yet, and a room must open from the store without the network.
    if (!listFirst) {
      // Both rows are visible until the room list arrives with the open; that list lacks "theirs",
      // so they must then disappear.
      expect(snapshot(h).messages).toHaveLength(2);
      await h.open();
    }
    await vi.waitFor(() => expect(snapshot(h).messages).toEqual([]));
    expect(snapshot(h).rooms.map((r) => r.id)).toEqual(['r1']);
    // The room is treated as if nothing were stored, so history alone is requested and the server
    // decides whether the user may have it.
    if (listFirst)
      expect(h.socket().sentOfType('history.fetch')).toEqual([{ type: 'history.fetch', roomId: 'theirs' }]);

    // The account's own rooms still open from the store at once.
    await store.saveMessage({ ...pendingRow('s1'), id: 's1', senderId: 'p-r1', content: 'hello' });
    await h.state.joinRoom('r1');
    expect(shown(h)).toEqual(['s1:hello']);
  });

  // A room opened before the connection is up (a relaunch into the room, a tapped notification) loses its
  // fetch; the unread fetch of the open reaches back only to this session's delivery point.
  it.each([
    [0, ['room.join', 'history.fetch', 'unread.fetch']],
    [3, ['room.join', 'history.fetch', 'unread.fetch']],
    [50, ['room.join', 'unread.fetch']],
  ])('opened before the connection with %i stored, the open asks for %j', async (stored, asked) => {
    const h = await harness();
    await h.store.saveMessages(
      Array.from({ length: stored }, (_, i) => ({ ...pendingRow(`s${i}`), senderId: 'ann', createdAt: i })),
    );
    // The gateway has no queue, so frames sent now are lost. The open has to repeat the join and,
    // with few messages stored, the history fetch too.
    await h.state.joinRoom('r1');
    await h.open();
    const types = () =>
      h
        .socket()
        .sentFrames()
        .map((f) => f.type);
    await vi.waitFor(() => expect(types()).toEqual(asked));
    // Asked once: the next reconnect only catches up.
    await h.reconnect();
    // `types` reads the newest socket, so this list starts empty after the reconnect and the
    // earlier history fetch is not in it.
    await vi.waitFor(() => expect(types()).toEqual(['room.join', 'unread.fetch']));
  });

  it('a long stored history opens with its newest messages and fills in the rest behind them', async () => {
    const h = await harness();
    await h.open();
    // The padded index makes the ids sort as text in the same order as their times, so "0190-0009"
    // comes before "0190-0010".
    const ids = Array.from({ length: 250 }, (_, i) => `0190-${String(i).padStart(4, '0')}`);
    await h.store.saveMessages(
      ids.map((id, i) => ({
        id,
        roomId: 'r1',
        senderId: 'ann',
        senderName: 'Ann',
        content: `m${i}`,
        contentType: 'text' as const,
        createdAt: i,
      })),
    );
    await h.state.joinRoom('r1');
    // Of 250 messages the first view holds the newest 100, indexes 150 to 249. The older 150 must
    // arrive with no further call, and the whole list must still run oldest to newest.
    expect(snapshot(h).messages.map((m) => m.content)).toEqual(ids.slice(150).map((_, i) => `m${i + 150}`));
    await vi.waitFor(() => expect(snapshot(h).messages).toHaveLength(250));
    expect(snapshot(h).messages.map((m) => m.createdAt)).toEqual(ids.map((_, i) => i));
  });

  it('after a reconnect joins the open room again and fetches what arrived meanwhile', async () => {
    const h = await harness();
    await h.open();
    await h.state.joinRoom('r1');
    h.socket().receive({ type: 'history.result', roomId: 'r1', messages: [await record('s1', 1)] });
    await vi.waitFor(() => expect(shown(h)).toEqual(['s1:text s1']));
    await h.reconnect();
    // An exact match on the new socket: the room is joined again and only unread messages are
    // requested, although a single message is stored, since history was already fetched in this
    // session.
    await vi.waitFor(() =>
      expect(h.socket().sentFrames()).toEqual([
        { type: 'room.join', roomId: 'r1' },
        { type: 'unread.fetch', roomId: 'r1' },
      ]),
    );
    h.socket().receive({ type: 'unread.result', roomId: 'r1', messages: [await record('s2', 2)] });
    await vi.waitFor(() => expect(shown(h)).toEqual(['s1:text s1', 's2:text s2']));
  });

  it('a history page replaces the list but keeps this room’s pending messages after it', async () => {
    const h = await harness();
    await h.open();
    await h.state.joinRoom('r1');
    await h.state.sendMessage('r1', 'mine', 'n1');
    h.socket().receive({ type: 'history.result', roomId: 'r1', messages: [await record('s1', 1)] });
    // The page does not contain n1, but a message still waiting for its ack cannot be on it, so
    // replacing the list must not lose it.
    await vi.waitFor(() => expect(shown(h)).toEqual(['s1:text s1', 'n1:mine/pending']));
  });

  // The server builds the page, then relays a message stored a moment later before the page leaves.
  it('a message that arrives live while the history page is on its way stays after the page', async () => {
    const h = await harness();
    await h.open();
    await h.state.joinRoom('r1');
    h.socket().receive({ type: 'message.new', message: await record('s2', 20) });
    h.socket().receive({ type: 'history.result', roomId: 'r1', messages: [await record('s1', 10)] });
    await vi.waitFor(() => expect(shown(h)).toEqual(['s1:text s1', 's2:text s2']));

    // One the page holds is not shown twice.
    await h.state.joinRoom('r2');
    h.socket().receive({ type: 'message.new', message: await record('s4', 20, { roomId: 'r2' }) });
    h.socket().receive({
      type: 'history.result',
      roomId: 'r2',
      messages: [await record('s3', 10, { roomId: 'r2' }), await record('s4', 20, { roomId: 'r2' })],
    });
    await vi.waitFor(() => expect(shown(h)).toEqual(['s3:text s3', 's4:text s4']));
  });
});

describe('outbox', () => {
  it('shows at once, sends cipher text, and ends as one message whatever the order of ack and echo', async () => {
    // Each order gets a harness of its own. The ack finds the message by its nonce, while the echo
    // is a full message carrying both the nonce and the server id, so either one may be the first
    // to turn n1 into s1.
    for (const order of ['ack-first', 'echo-first'] as const) {
      const h = await harness();
      await h.open();
      await h.state.joinRoom('r1');
      await h.state.sendMessage('r1', '  hello  ', 'n1');
      // The surrounding spaces are trimmed before the message is shown, and the decrypted frame
      // below proves that the trimmed text is also what was sent.
      expect(shown(h)).toEqual(['n1:hello/pending']);
      expect(snapshot(h).rooms[0]).toMatchObject({
        id: 'r1',
        lastMessage: { content: 'hello', senderId: 'me' },
      });
      const [frame] = h.sentMessages();
      expect(frame).toMatchObject({ roomId: 'r1', contentType: 'text', nonce: 'n1' });
      expect(await cipher.decrypt(frame?.content as string)).toBe('hello');

      const ack = { type: 'message.ack', nonce: 'n1', message: { id: 's1', timestamp: 500 } };
      const echo = {
        type: 'message.new',
        message: await record('s1', 500, { senderId: 'me', content: 'hello', nonce: 'n1' }),
      };
      for (const f of order === 'ack-first' ? [ack, echo] : [echo, ack]) h.socket().receive(f);
      await vi.waitFor(async () => {
        expect(shown(h)).toEqual(['s1:hello']);
        // The stored row must change along with the screen: one row, under the server's id and
        // with the server's time of 500 in place of the local one.
        expect((await h.store.loadRoomMessages('r1')).map((m) => [m.id, m.createdAt])).toEqual([['s1', 500]]);
      });
    }
  });

  it('an offline message goes out on the next open with the same nonce, encrypted afresh; fails after three opens', async () => {
    const h = await harness();
    await h.state.sendMessage('r1', 'offline', 'n1');
    expect(h.sentMessages()).toEqual([]);
    await h.open();
    await vi.waitFor(() => expect(h.sentMessages()).toHaveLength(1));
    await h.reconnect();
    await vi.waitFor(() => expect(h.sentMessages()).toHaveLength(2));
    await h.reconnect();
    await vi.waitFor(() => expect(h.sentMessages()).toHaveLength(3));
    const sent = h.sentMessages();
    expect(new Set(sent.map((f) => f.nonce))).toEqual(new Set(['n1']));
    // Three different cipher texts for one plain text show that each resend encrypts again, while
    // the unchanged nonce lets the copies be recognised as the same message.
    expect(new Set(sent.map((f) => f.content)).size).toBe(3);

    await h.state.joinRoom('r1');
    await h.reconnect(); // the fourth open: three went by without an ack
    await vi.waitFor(() => expect(shown(h)).toEqual(['n1:offline/failed']));
    expect(h.sentMessages()).toHaveLength(3);

    await h.state.resendMessage('n1');
    expect(shown(h)).toEqual(['n1:offline/pending']);
    // The user's resend goes out at once on the open connection, as the fourth frame, and the
    // message is pending again until its ack.
    expect(h.sentMessages()).toHaveLength(4);
    h.socket().receive({ type: 'message.ack', nonce: 'n1', message: { id: 's1', timestamp: 9 } });
    await vi.waitFor(() => expect(shown(h)).toEqual(['s1:offline']));
  });

  it('a refused send ends failed, the socket stays open and nothing resends it until the user does', async () => {
    const h = await harness();
    await h.open();
    await h.state.joinRoom('r1');
    await h.state.sendMessage('r1', 'blocked words', 'n1');
    h.socket().receive({ type: 'message.error', nonce: 'n1', code: 'BLOCKED', message: 'Blocked' });
    await vi.waitFor(() => expect(shown(h)).toEqual(['n1:blocked words/failed']));
    // 1 is `WebSocket.OPEN`: refusing one message must not cost the connection.
    expect(h.socket().readyState).toBe(1);
    await h.reconnect();
    await new Promise((r) => setTimeout(r, 20));
    expect(h.sentMessages()).toHaveLength(1);
  });

  it('pending messages survive a reload and are resent oldest first; a lost ack still ends with one message', async () => {
    const sockets = installFakeSockets();
    const store = new ChatStore(`state-test-${++n}`);
    cleanups.push(() => store.close());
    // This harness is never opened, so both messages exist only in the store when it stops.
    const first = await harness({ store, sockets });
    await first.state.sendMessage('r2', 'second room', 'n2');
    await first.state.sendMessage('r1', 'later', 'n3');
    first.state.stop();

    const h = await harness({ store, sockets });
    await h.state.joinRoom('r1');
    expect(shown(h)).toEqual(['n3:later/pending']);
    await h.open();
    // The order follows the age of the messages across rooms: n2 for r2 was written before n3 for
    // r1, even though r1 is the open room.
    await vi.waitFor(() =>
      expect(
        h
          .socket()
          .sentOfType('message.send')
          .map((f) => f.nonce),
      ).toEqual(['n2', 'n3']),
    );

    // The socket drops before the acks; the server had stored n3 and the unread page carries its copy.
    await h.reconnect();
    h.socket().receive({
      type: 'unread.result',
      roomId: 'r1',
      messages: [await record('s3', 700, { senderId: 'me', content: 'later', nonce: 'n3' })],
    });
    h.socket().receive({ type: 'message.ack', nonce: 'n3', message: { id: 's3', timestamp: 700 } });
    await vi.waitFor(async () => {
      expect(shown(h)).toEqual(['s3:later']);
      expect((await store.loadRoomMessages('r1')).map((m) => m.id)).toEqual(['s3']);
    });
  });

  // A resend's repeated ack comes without an echo, so nothing later would correct a stale copy read before it.
  it.each([0, 2, 5])(
    'an ack that lands %i ticks into reading the room shows the message once, sent',
    async (ticks) => {
      const h = await harness();
      await h.store.saveMessage(pendingRow('n1'));
      await h.open();
      await vi.waitFor(() => expect(h.sentMessages()).toHaveLength(1));
      // Deliberately not awaited, so the ack can arrive while the room's rows are still being
      // read.
      const joining = h.state.joinRoom('r1');
      // Each awaited resolved promise lets one round of queued microtasks run, which moves the ack
      // to a different point within `joinRoom`. At none of them may the old pending row reappear.
      for (let i = 0; i < ticks; i++) await Promise.resolve();
      h.socket().receive({ type: 'message.ack', nonce: 'n1', message: { id: 's1', timestamp: 9 } });
      await joining;
      await new Promise((r) => setTimeout(r, 30));
      expect(shown(h)).toEqual(['s1:text n1']);
      expect((await h.store.loadRoomMessages('r1')).map((m) => m.id)).toEqual(['s1']);
    },
  );

  it('a page holding the server’s copy of a pending message settles it when the ack never comes', async () => {
    const h = await harness();
    await h.open();
    await h.state.joinRoom('r1');
    await h.state.sendMessage('r1', 'mine', 'n1');
    // The copy carries the nonce n1, and that is what ties it to the pending message; its id s1 is
    // new to the client.
    h.socket().receive({
      type: 'unread.result',
      roomId: 'r1',
      messages: [await record('s1', 700, { senderId: 'me', content: 'mine', nonce: 'n1' })],
    });
    await vi.waitFor(async () => {
      expect(shown(h)).toEqual(['s1:mine']);
      expect((await h.store.loadRoomMessages('r1')).map((m) => m.id)).toEqual(['s1']);
    });
    await h.reconnect();
    await new Promise((r) => setTimeout(r, 20));
    // Still the one original send: the settled message is no longer pending in the store, so the
    // reconnect has nothing to resend.
    expect(h.sentMessages()).toHaveLength(1);
  });

  it('an upload placeholder is replaced in place by its media message, or removed', async () => {
    const h = await harness();
    await h.open();
    await h.state.joinRoom('r1');
    h.state.addUploadingMessage('r1', 'image', 'n1');
    h.state.addUploadingMessage('r1', 'file', 'n2');
    // Uses the nonce of the first placeholder, so the media message takes over its place instead
    // of being added as another entry.
    await h.state.sendImage('r1', '/files/a.png', 'n1');
    h.state.removeUploadingMessage('n2');
    expect(shown(h)).toEqual(['n1:/files/a.png/pending']);
    expect(h.sentMessages()).toMatchObject([{ contentType: 'image', nonce: 'n1' }]);
    // Nothing of the removed placeholder n2 may be in the store, or it could come back when the
    // room is next opened.
    expect((await h.store.loadRoomMessages('r1')).map((m) => m.id)).toEqual(['n1']);
  });
});

describe('session', () => {
  it('reloads the page when the server refuses the session', async () => {
    const h = await harness();
    await h.open();
    // The gateway treats 4401 as an expired session: it halts without scheduling a reconnect,
    // clears the stored session and then calls its expiry handlers, which lead to the reload.
    h.socket().serverClose(4401, 'unauthorized');
    await vi.waitFor(() => expect(h.reloadPage).toHaveBeenCalledTimes(1));
  });

  it('stopping reports the connection lost; another account starts with nothing of the previous one', async () => {
    const h = await harness();
    await h.open();
    await h.state.joinRoom('r1');
    await h.state.sendMessage('r1', 'mine', 'n1');
    h.state.stop();
    expect(snapshot(h)).toMatchObject({ connected: false });
    // A request that never settles keeps the new account's list from arriving, so the empty
    // snapshot below can only come from `start` clearing the old data.
    h.request.mockImplementation(() => new Promise(() => undefined)); // the new account's list is slow
    h.state.start({ id: 'other', name: 'Other' });
    expect(snapshot(h)).toMatchObject({ rooms: [], messages: [] });
  });

  // The gateway is shared: whatever was still being encrypted for the previous account must not go out on
  // the next account's connection, where the server would take it as sent by that account.
  it.each([
    ['a send', async (h: Harness) => void h.state.sendMessage('r1', 'mine', 'n1')],
    [
      'a resend on open',
      async (h: Harness) => {
        await h.store.saveMessage({ ...pendingRow('n1'), senderId: ME.id });
        await h.open();
      },
    ],
  ])(
    '%s still encrypting when another account signs in never goes out under that account',
    async (_, begin) => {
      // The executor runs synchronously, so `release` is the real resolver before `harness` is
      // called. Until it is called, every encryption hangs on `gate`.
      let release: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const h = await harness({ encrypt: async (plain) => gate.then(() => cipher.encrypt(plain)) });
      // Leaves an encryption hanging. The first case does not wait for `sendMessage`, which could
      // not finish before the gate opens; the second stores a pending row and lets the open start
      // the resend.
      await begin(h);
      h.state.stop();
      const count = h.sockets.all.length;
      h.state.start({ id: 'other', name: 'Other' });
      await vi.waitFor(() => expect(h.sockets.all.length).toBe(count + 1));
      h.socket().open();
      await vi.waitFor(() => expect(snapshot(h).connected).toBe(true));
      // Released only when the other account is connected. Earlier there would be no open socket
      // to send on, and the test would pass without proving anything.
      release();
      await new Promise((r) => setTimeout(r, 20));
      expect(h.socket().sentOfType('message.send')).toEqual([]);
    },
  );

  // The screen that began the upload is gone, but its promise still calls back with the path.
  it('an upload begun before a sign-out ends as the uploader’s pending message, never the next account’s', async () => {
    const h = await harness();
    await h.open();
    await h.state.joinRoom('r1');
    h.state.addUploadingMessage('r1', 'image', 'n1');
    h.state.stop();
    const count = h.sockets.all.length;
    h.state.start({ id: 'other', name: 'Other' });
    await vi.waitFor(() => expect(h.sockets.all.length).toBe(count + 1));
    await h.open();
    // The nonce n1 leads back to the account that added the placeholder, although another one is
    // signed in by now.
    await h.state.sendImage('r1', '/files/a.png', 'n1');
    expect(snapshot(h).messages).toEqual([]);
    expect(h.socket().sentOfType('message.send')).toEqual([]);
    // Pending messages are looked up by sender, so the row waits for `ME` to return and is not
    // resent for "other".
    expect(await h.store.loadPendingMessages('other')).toEqual([]);
    expect(await h.store.loadPendingMessages(ME.id)).toMatchObject([
      { id: 'n1', senderId: ME.id, senderName: ME.name, content: '/files/a.png', contentType: 'image' },
    ]);
  });
});
