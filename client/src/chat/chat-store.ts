/**
 * The device's message cache "wayquill-chat-db": plain-text `ChatMessage` records (never `status`), shared
 * by every account that signs in on the device; a body that could not be decrypted is kept as received, in
 * `cipher`. Schema version 1: one table with the indexes on `roomId`, `createdAt` and `nonce`.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { ChatMessage } from './chat-types';

export const CHAT_DB_NAME = 'wayquill-chat-db';
export const CHAT_DB_VERSION = 1;

export type StoredMessage = Omit<ChatMessage, 'status'>;

interface ChatDb extends DBSchema {
  chatMessages: {
    key: string;
    value: StoredMessage;
    indexes: { roomId: string; createdAt: number; nonce: string };
  };
}

const byCreatedAt = (a: StoredMessage, b: StoredMessage) => a.createdAt - b.createdAt;

function stored(message: ChatMessage): StoredMessage {
  const { status: _status, ...rest } = message;
  return rest;
}

export class ChatStore {
  private db: Promise<IDBPDatabase<ChatDb>> | undefined;

  constructor(private readonly name = CHAT_DB_NAME) {}

  private open(): Promise<IDBPDatabase<ChatDb>> {
    if (!this.db) {
      const opening = openDB<ChatDb>(this.name, CHAT_DB_VERSION, {
        upgrade(db) {
          const table = db.createObjectStore('chatMessages', { keyPath: 'id' });
          table.createIndex('roomId', 'roomId');
          table.createIndex('createdAt', 'createdAt');
          table.createIndex('nonce', 'nonce');
        },
        blocking: () => {
          // another page wants a newer schema: let it have the database
          void opening.then((db) => db.close());
          this.db = undefined;
        },
      });
      this.db = opening;
      // An open that failed (storage unavailable, private mode) is tried again on the next call.
      opening.catch(() => {
        if (this.db === opening) this.db = undefined;
      });
    }
    return this.db;
  }

  /** Inserts the record, replacing any with the same `id`. */
  async saveMessage(message: ChatMessage): Promise<void> {
    await (await this.open()).put('chatMessages', stored(message));
  }

  async saveMessages(messages: ChatMessage[]): Promise<void> {
    if (messages.length === 0) return;
    const tx = (await this.open()).transaction('chatMessages', 'readwrite');
    await Promise.all([...messages.map((m) => tx.store.put(stored(m))), tx.done]);
  }

  /**
   * Removes every record with this nonce and keeps one under the server id with the server time, in one
   * transaction, so an ack and an echo leave exactly one record whatever order they came in. The record
   * already under the server id (the echo) is preferred as the one kept. No record with the nonce: nothing.
   */
  async rekeyMessageByNonce(nonce: string, id: string, createdAt: number): Promise<void> {
    const tx = (await this.open()).transaction('chatMessages', 'readwrite');
    const matches = await tx.store.index('nonce').getAll(nonce);
    if (matches.length > 0) {
      const keep = matches.find((m) => m.id === id) ?? matches[0];
      for (const m of matches) if (m.id !== id) await tx.store.delete(m.id);
      if (keep) await tx.store.put({ ...keep, id, createdAt });
    }
    await tx.done;
  }

  /** Every record of the room, oldest first. */
  async loadRoomMessages(roomId: string): Promise<StoredMessage[]> {
    const rows = await (await this.open()).getAllFromIndex('chatMessages', 'roomId', roomId);
    return rows.sort(byCreatedAt);
  }

  /**
   * Up to `limit` of the room's newest records, oldest first, read with a cursor so a long history does not
   * delay the room's first frame. Newest by key: server ids are time-ordered and nonces begin with the time,
   * so this matches the newest by `createdAt` for everything this system writes.
   */
  async loadRoomTail(roomId: string, limit: number): Promise<StoredMessage[]> {
    const tx = (await this.open()).transaction('chatMessages');
    const rows: StoredMessage[] = [];
    let cursor = await tx.store.index('roomId').openCursor(roomId, 'prev');
    while (cursor && rows.length < limit) {
      rows.push(cursor.value);
      cursor = await cursor.continue();
    }
    return rows.sort(byCreatedAt);
  }

  /** The user's unacknowledged messages (their `id` is still the nonce) in every room, oldest first. */
  async loadPendingMessages(userId: string): Promise<StoredMessage[]> {
    const rows = await (await this.open()).getAllFromIndex('chatMessages', 'nonce');
    return rows.filter((m) => m.id === m.nonce && m.senderId === userId).sort(byCreatedAt);
  }

  async deleteRoomMessages(roomId: string): Promise<void> {
    const tx = (await this.open()).transaction('chatMessages', 'readwrite');
    const keys = await tx.store.index('roomId').getAllKeys(roomId);
    await Promise.all([...keys.map((k) => tx.store.delete(k)), tx.done]);
  }

  async close(): Promise<void> {
    const db = this.db;
    this.db = undefined;
    if (db) (await db).close();
  }
}
