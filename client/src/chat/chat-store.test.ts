/*
 * Checks `ChatStore` by writing chat messages to an IndexedDB database and reading them back
 * through the store's own methods. The tests build rows from one template, overriding just the
 * fields a case depends on, and get their stores from a shared helper that also registers them for
 * closing after the test. The schema test alone goes around the store, opening the database
 * directly to inspect version, key and indexes.
 */
import { openDB } from 'idb';
import { afterEach, describe, expect, it } from 'vitest';
import { CHAT_DB_NAME, ChatStore } from './chat-store';
import type { ChatMessage } from './chat-types';

let n = 0;
const stores: ChatStore[] = [];
/**
 * The counter gives each unnamed store its own database, so rows left by one test can't turn up in
 * another. Passing a name skips the default, and the counter then stays put.
 */
function freshStore(name = `chat-test-${++n}`) {
  const store = new ChatStore(name);
  stores.push(store);
  return store;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its stores, so a later test doesn't close them
  // again. The schema test has already closed its own store by now, so `close` has to accept a
  // second call.
  await Promise.all(stores.splice(0).map((s) => s.close()));
});

const msg = (over: Partial<ChatMessage>): ChatMessage => ({
  id: 'm',
  roomId: 'r1',
  senderId: 'u1',
  senderName: 'Ann',
  content: 'hi',
  contentType: 'text',
  createdAt: 1000,
  ...over,
});

describe('ChatStore', () => {
  it('creates the database with schema version 1 and the three indexes', async () => {
    const store = freshStore(CHAT_DB_NAME);
    await store.saveMessage(msg({}));
    await store.close();
    // Without a version argument `openDB` opens the database as it stands, so the checks below see
    // the schema the store created.
    const db = await openDB(CHAT_DB_NAME);
    expect(db.version).toBe(1);
    const table = db.transaction('chatMessages').store;
    expect(table.keyPath).toBe('id');
    expect([...table.indexNames].sort()).toEqual(['createdAt', 'nonce', 'roomId']);
    db.close();
  });

  it('loads one room oldest first, never stores status, replaces by id and deletes by room', async () => {
    const store = freshStore();
    await store.saveMessages([
      msg({ id: 'b', createdAt: 20 }),
      msg({ id: 'a', createdAt: 10, status: 'failed' }),
      msg({ id: 'x', roomId: 'r2', createdAt: 5 }),
    ]);
    await store.saveMessage(msg({ id: 'b', createdAt: 20, content: 'edited' }));
    const rows = await store.loadRoomMessages('r1');
    expect(rows.map((m) => [m.id, m.content])).toEqual([
      ['a', 'hi'],
      ['b', 'edited'],
    ]);
    expect(rows[0]).not.toHaveProperty('status');
    await store.deleteRoomMessages('r1');
    expect(await store.loadRoomMessages('r1')).toEqual([]);
    expect(await store.loadRoomMessages('r2')).toHaveLength(1);
  });

  it.each([
    ['ack before echo', [msg({ id: 'n1', nonce: 'n1', createdAt: 5 })]],
    [
      'echo before ack',
      [
        msg({ id: 'n1', nonce: 'n1', createdAt: 5 }),
        msg({ id: 'srv', nonce: 'n1', createdAt: 9, content: 'echo' }),
      ],
    ],
    [
      'a duplicate pending copy',
      [msg({ id: 'n1', nonce: 'n1', createdAt: 5 }), msg({ id: 'n1-dup', nonce: 'n1', createdAt: 6 })],
    ],
  ])('re-keying after %s leaves one record under the server id', async (_name, rows) => {
    const store = freshStore();
    await store.saveMessages([...rows, msg({ id: 'other', nonce: 'n2' })]);
    // In the echo-first case both `n1` (5) and `srv` (9) carry the nonce; they must merge into one
    // `srv` row whose time is the 42 passed here.
    await store.rekeyMessageByNonce('n1', 'srv', 42);
    const left = await store.loadRoomMessages('r1');
    expect(left.filter((m) => m.nonce === 'n1').map((m) => [m.id, m.createdAt])).toEqual([['srv', 42]]);
    expect(left.map((m) => m.id)).toContain('other');
  });

  it('reads the newest records of one room, oldest first', async () => {
    const store = freshStore();
    await store.saveMessages([
      msg({ id: '0190-a', createdAt: 1 }),
      msg({ id: '0190-b', createdAt: 2 }),
      msg({ id: '0190-c', createdAt: 3 }),
      msg({ id: '1798036386391-abc', nonce: '1798036386391-abc', createdAt: 4 }),
      msg({ id: '0190-z', roomId: 'r2', createdAt: 9 }),
    ]);
    // Room `r1` holds times 1 to 4, so a limit of 2 gives 3 and 4; the 9 in `r2` must not use up a
    // place.
    expect((await store.loadRoomTail('r1', 2)).map((m) => m.createdAt)).toEqual([3, 4]);
    expect((await store.loadRoomTail('r1', 10)).map((m) => m.createdAt)).toEqual([1, 2, 3, 4]);
  });

  it('re-keying an unknown nonce changes nothing', async () => {
    const store = freshStore();
    await store.saveMessage(msg({ id: 'a' }));
    await store.rekeyMessageByNonce('nope', 'srv', 1);
    expect((await store.loadRoomMessages('r1')).map((m) => m.id)).toEqual(['a']);
  });

  it('finds the pending messages of one user across rooms, oldest first', async () => {
    const store = freshStore();
    await store.saveMessages([
      msg({ id: 'n2', nonce: 'n2', roomId: 'r2', createdAt: 20 }),
      msg({ id: 'n1', nonce: 'n1', createdAt: 10 }),
      msg({ id: 'srv', nonce: 'n3', createdAt: 5 }), // acknowledged
      msg({ id: 'n4', nonce: 'n4', senderId: 'u2', createdAt: 1 }), // another account on this device
      msg({ id: 'plain', createdAt: 2 }),
    ]);
    // A message counts as pending while its id still equals its nonce, which rules out `srv` and
    // `plain`.
    expect((await store.loadPendingMessages('u1')).map((m) => m.id)).toEqual(['n1', 'n2']);
  });
});
