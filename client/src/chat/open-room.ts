/**
 * The room on screen: joining it, showing its stored messages at once and filling in the rest, asking the
 * server for what the device lacks ("history.fetch" when fewer than a page are stored, "unread.fetch" for
 * what arrived meanwhile), and taking in its pages and live messages.
 */
import { HISTORY_PAGE_SIZE } from '@wayquill/protocol';
import { readAgain, type Decrypt } from './chat-records';
import type { StoredMessage } from './chat-store';
import type { ChatMessage } from './chat-types';
import { ignore, type ChatScope } from './chat-view';
import type { Outbox } from './outbox';
import type { RoomList } from './room-list';

/** Stored messages a room opens with before the rest of its history is read. */
export const ROOM_TAIL = 100;

export interface RoomPage {
  type: 'history.result' | 'unread.result';
  roomId: string;
  messages: ChatMessage[];
}

export class OpenRoom {
  private roomId: string | undefined;
  /** The open room whose history page was asked for while disconnected, so the request never went out. */
  private historyOwed: string | undefined;
  /** Ids of the open room's messages that arrived live since it was opened or its last history page. */
  private readonly liveInRoom = new Set<string>();

  constructor(
    private readonly scope: ChatScope,
    private readonly rooms: RoomList,
    private readonly outbox: Outbox,
    private readonly decrypt: Decrypt,
  ) {}

  get id(): string | undefined {
    return this.roomId;
  }

  /** Another account signed in: no room of the previous one stays open. */
  forget(): void {
    this.roomId = undefined;
  }

  async join(roomId: string): Promise<void> {
    const { gateway, store } = this.scope;
    this.roomId = roomId;
    this.liveInRoom.clear();
    gateway.send({ type: 'room.join', roomId });
    // The newest messages first, so the room opens at once however long its history; the rest fills in behind.
    const tail = await this.readable(await store.loadRoomTail(roomId, ROOM_TAIL));
    if (this.roomId !== roomId) return;
    const rows = this.rooms.notMine(roomId) ? this.ownOnly(tail) : tail;
    // Fewer stored messages than a history page may be only what arrived live before the room was ever
    // opened here: without the page the earlier conversation would never show on this device. The page
    // comes first, since it replaces the list and the unread result merges into it.
    this.historyOwed =
      rows.length < HISTORY_PAGE_SIZE && !gateway.send({ type: 'history.fetch', roomId })
        ? roomId
        : undefined;
    if (rows.length > 0) gateway.send({ type: 'unread.fetch', roomId });
    const loaded = this.outbox.asShown(rows);
    const ids = new Set(loaded.map((m) => m.id));
    this.scope.view.update((s) => ({
      // a placeholder added while the store was read stays
      messages: [...loaded, ...s.messages.filter((m) => m.roomId === roomId && m.status && !ids.has(m.id))],
      rooms: s.rooms.map((r) => (r.id === roomId ? { ...r, unreadCount: 0 } : r)),
    }));
    if (rows.length >= ROOM_TAIL) void this.fillIn(roomId);
  }

  unfocus(roomId: string): void {
    if (this.roomId !== roomId) return;
    this.roomId = undefined;
    this.scope.view.update(() => ({ messages: [] }));
  }

  /** The gateway opened again: the room is joined anew and catches up on what arrived while it was down. */
  reconnected(): void {
    const { gateway } = this.scope;
    const roomId = this.roomId;
    if (!roomId) return;
    gateway.send({ type: 'room.join', roomId });
    if (this.historyOwed === roomId && gateway.send({ type: 'history.fetch', roomId })) {
      this.historyOwed = undefined;
    }
    // What arrived while the connection was down would otherwise stay hidden until the room is reopened.
    gateway.send({ type: 'unread.fetch', roomId });
  }

  /** A live message: shown when it is this room's. Tells whether it was. */
  receiveLive(message: ChatMessage): boolean {
    if (message.roomId !== this.roomId) return false;
    this.liveInRoom.add(message.id);
    this.scope.view.reconcile({ kind: 'echo', message });
    return true;
  }

  /** A page of this room's messages: stored, then shown. One for a room left meanwhile is dropped unstored. */
  async receivePage(page: RoomPage): Promise<void> {
    const { roomId, messages } = page;
    if (roomId !== this.roomId || messages.length === 0) return;
    await this.scope.store.saveMessages(messages).catch(ignore);
    await this.outbox.settleFromPage(messages);
    if (roomId !== this.roomId) return;
    if (page.type === 'history.result') {
      const live = new Set(this.liveInRoom);
      this.liveInRoom.clear();
      this.scope.view.reconcile({ kind: 'history', roomId, messages, live });
    } else {
      this.scope.view.reconcile({ kind: 'unread', messages });
    }
  }

  /** Stored messages as shown: those kept undecryptable are read again, and stored readable when they now are. */
  private async readable(rows: StoredMessage[]): Promise<StoredMessage[]> {
    const { messages, read } = await readAgain(rows, this.decrypt);
    if (read.length > 0) await this.scope.store.saveMessages(read).catch(ignore);
    return messages;
  }

  private ownOnly(rows: StoredMessage[]): StoredMessage[] {
    const me = this.scope.user()?.id;
    return rows.filter((m) => m.senderId === me);
  }

  /** Puts the room's older stored messages in front of what is shown. */
  private async fillIn(roomId: string): Promise<void> {
    let rows: StoredMessage[];
    try {
      rows = await this.readable(await this.scope.store.loadRoomMessages(roomId));
    } catch {
      return;
    }
    if (this.roomId !== roomId) return;
    if (this.rooms.notMine(roomId)) rows = this.ownOnly(rows);
    this.scope.view.update((s) => {
      const ids = new Set(s.messages.map((m) => m.id));
      const nonces = new Set(s.messages.map((m) => m.nonce).filter(Boolean));
      const missing = rows.filter((m) => !ids.has(m.id) && !(m.nonce && nonces.has(m.nonce)));
      if (missing.length === 0) return {};
      const first = s.messages[0]?.createdAt ?? Number.POSITIVE_INFINITY;
      const merged = [...this.outbox.asShown(missing), ...s.messages];
      // only a record the tail missed among the shown ones needs the whole list put in time order
      return {
        messages: missing.some((m) => m.createdAt > first)
          ? merged.sort((a, b) => a.createdAt - b.createdAt)
          : merged,
      };
    });
  }
}
