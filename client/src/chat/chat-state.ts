/**
 * The chat state behind `ChatProvider`: rooms, the open room's messages and the connection, driven by the
 * gateway's frames and kept in the local store. A plain class so it can be tested without rendering; the
 * provider only starts and stops it with the signed-in user and hands its snapshot to React.
 *
 * Nothing a user sends is lost: an own message stays pending (stored under its nonce) until the server's
 * ack or echo re-keys it. Every gateway open sends the pending ones again, oldest first, with the same nonce
 * (the server answers a repeat with its original ack and relays it to nobody). A message that is refused, or
 * goes unacknowledged through three opens, is marked failed and waits for the user's resend.
 */
import type {
  ChatContentType,
  ChatMessageRecord,
  ChatRoomRecord,
  ChatUserProfile,
  RoomResponse,
  RoomsResponse,
} from '@wayquill/protocol';
import { apiRequest, ApiError, jsonBody } from '../api';
import type { ChatGateway, GatewayFrame, TokenGetter } from './chat-gateway';
import { sortRooms, toChatMessage, toChatRoom, toMillis, type Decrypt } from './chat-records';
import type { ChatStore, StoredMessage } from './chat-store';
import type { ChatMessage, ChatRoom } from './chat-types';
import { reconcile, type ReconcileEvent } from './reconcile';
import { newMessageNonce } from '../api/upload';

/** Opens a message may go through without its ack before it is marked failed. */
export const MAX_OPENS_WITHOUT_ACK = 3;
export const ROOM_REMOVED_EVENT = 'chat:room-removed';
/** Messages in one "history.result". */
export const HISTORY_PAGE = 50;
/** Stored messages a room opens with before the rest of its history is read. */
export const ROOM_TAIL = 100;

export interface ChatUser {
  id: string;
  name: string;
}

export interface ChatSnapshot {
  rooms: ChatRoom[];
  messages: ChatMessage[];
  connected: boolean;
}

type Request = <T>(path: string, init?: RequestInit) => Promise<T>;

export interface ChatStateDeps {
  gateway: ChatGateway;
  store: ChatStore;
  encrypt: (plain: string) => Promise<string>;
  decrypt: Decrypt;
  getToken: TokenGetter;
  /** The session-expiry path ends here: the page restarts signed out. */
  reloadPage: () => void;
  request?: Request;
  now?: () => number;
}

type Prepared =
  | { type: 'message.new'; message: ChatMessage }
  | { type: 'message.ack'; nonce: string; id: string; createdAt: number }
  | { type: 'message.error'; nonce: string }
  | { type: 'history.result' | 'unread.result'; roomId: string; messages: ChatMessage[] }
  | { type: 'room.created'; room: ChatRoom }
  | { type: 'room.member.left'; roomId: string; userId: string }
  | { type: 'ready'; rooms: ChatRoom[] };

const ignore = () => undefined;

export class ChatState {
  private snapshot: ChatSnapshot;
  private readonly listeners = new Set<() => void>();
  private user: ChatUser | undefined;
  private currentRoomId: string | undefined;
  /** Ids (or nonces, for records without an id) of every "message.new" handled, to drop repeats. */
  private readonly seen = new Set<string>();
  private readonly failed = new Set<string>();
  private readonly opensWithoutAck = new Map<string, number>();
  /**
   * The server's id and time for every own message acknowledged in this session, by nonce: a read of the
   * store that began before a re-keying may still hand back the record under its nonce.
   */
  private readonly acked = new Map<string, { id: string; createdAt: number }>();
  /** Who began each upload still in progress, by the nonce of its placeholder. */
  private readonly uploads = new Map<string, ChatUser>();
  /** The open room whose history page was asked for while disconnected, so the request never went out. */
  private historyOwed: string | undefined;
  /** Ids of the open room's messages that arrived live since it was opened or its last history page. */
  private readonly liveInRoom = new Set<string>();
  /** Whose room list the server has given (`rooms` is then the whole truth of which rooms are theirs). */
  private roomsOf: string | undefined;
  private generation = 0;
  private roomsRequest = 0;
  private stopHandlers: Array<() => void> = [];
  /** Frames are applied in arrival order; their decryption runs ahead in parallel. */
  private queue: Promise<void> = Promise.resolve();

  private readonly gateway: ChatGateway;
  private readonly store: ChatStore;
  private readonly request: Request;
  private readonly now: () => number;

  constructor(private readonly deps: ChatStateDeps) {
    this.gateway = deps.gateway;
    this.store = deps.store;
    this.request = deps.request ?? apiRequest;
    this.now = deps.now ?? Date.now;
    this.snapshot = { rooms: [], messages: [], connected: deps.gateway.isConnected };
  }

  // ---- React's view ----

  getSnapshot = (): ChatSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Every change is computed from the state as it is when applied, never from a captured copy. */
  private update(change: (s: ChatSnapshot) => Partial<ChatSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change(this.snapshot) };
    for (const listener of [...this.listeners]) listener();
  }

  private updateMessages(event: ReconcileEvent): void {
    this.update((s) => ({ messages: reconcile(s.messages, event) }));
  }

  // ---- life ----

  start(user: ChatUser): void {
    this.stop();
    if (this.user && this.user.id !== user.id) {
      // another account signed in on this page: nothing of the previous one's chat may show
      this.currentRoomId = undefined;
      this.failed.clear();
      this.roomsOf = undefined;
      this.acked.clear();
      this.opensWithoutAck.clear();
      this.update(() => ({ rooms: [], messages: [] }));
    }
    this.user = user;
    const generation = ++this.generation;
    const visibility = () => {
      if (document.visibilityState === 'visible') this.fetchRooms().catch(ignore);
    };
    document.addEventListener('visibilitychange', visibility);
    this.stopHandlers = [
      this.gateway.onMessage((frame) => this.receive(frame)),
      this.gateway.onConnectionChange((connected) => this.connectionChanged(connected)),
      this.gateway.onAuthExpired(() => this.deps.reloadPage()),
      () => document.removeEventListener('visibilitychange', visibility),
    ];
    void this.fetchRooms()
      .catch(ignore)
      .then(() => {
        if (generation === this.generation) this.gateway.connect(this.deps.getToken);
      });
  }

  /** Rooms, messages and seen keys stay; only the subscriptions and the connection go. */
  stop(): void {
    this.generation++;
    const handlers = this.stopHandlers;
    this.stopHandlers = [];
    if (handlers.length === 0) return;
    handlers.forEach((off) => off());
    this.gateway.disconnect();
    // the connection handler is already gone, so it would not hear the disconnect
    if (this.snapshot.connected) this.update(() => ({ connected: false }));
  }

  private connectionChanged(connected: boolean): void {
    this.update(() => ({ connected }));
    if (!connected) return;
    this.fetchRooms().catch(ignore);
    const roomId = this.currentRoomId;
    if (roomId) {
      this.gateway.send({ type: 'room.join', roomId });
      if (this.historyOwed === roomId && this.gateway.send({ type: 'history.fetch', roomId })) {
        this.historyOwed = undefined;
      }
      // What arrived while the connection was down would otherwise stay hidden until the room is reopened.
      this.gateway.send({ type: 'unread.fetch', roomId });
    }
    void this.resendPending();
  }

  // ---- own messages ----

  private statusOf(m: StoredMessage): ChatMessage {
    if (m.nonce === undefined || m.id !== m.nonce || m.senderId !== this.user?.id) return m;
    return { ...m, status: this.failed.has(m.nonce) ? 'failed' : 'pending' };
  }

  private markFailed(nonce: string): void {
    this.failed.add(nonce);
    this.opensWithoutAck.delete(nonce);
    this.updateMessages({ kind: 'failed', nonce });
  }

  private unmark(nonce: string): void {
    this.failed.delete(nonce);
    this.opensWithoutAck.delete(nonce);
  }

  private settled(nonce: string, id: string, createdAt: number): void {
    this.unmark(nonce);
    this.acked.set(nonce, { id, createdAt });
  }

  /** Stored records as they stand now: one acknowledged meanwhile under its server id, each id once. */
  private current(rows: StoredMessage[]): ChatMessage[] {
    const byId = new Map<string, ChatMessage>();
    for (const row of rows) {
      const ack = row.nonce !== undefined && row.id === row.nonce ? this.acked.get(row.nonce) : undefined;
      const m = ack ? { ...row, ...ack } : this.statusOf(row);
      if (!byId.has(m.id)) byId.set(m.id, m);
    }
    return [...byId.values()];
  }

  private async transmit(message: StoredMessage): Promise<void> {
    let content: string;
    try {
      content = await this.deps.encrypt(message.content);
    } catch {
      // without a working key nothing can go out; the failed mark tells the user
      if (message.nonce) this.markFailed(message.nonce);
      return;
    }
    this.sendOwn(message, content);
  }

  /**
   * Puts one own message on the wire, unless its sender is no longer the one signed in: the encryption or
   * the store read before it may have outlasted a sign-out, and the next account's connection must not carry
   * it (the server would take it as sent by that account). It stays pending for its sender's next session.
   */
  private sendOwn(message: StoredMessage, content: string): void {
    if (message.senderId !== this.user?.id) return;
    this.gateway.send({
      type: 'message.send',
      roomId: message.roomId,
      content,
      contentType: message.contentType,
      nonce: message.nonce,
    });
  }

  /** Sends the signed-in user's pending messages again, oldest first; counts the opens each went through. */
  private async resendPending(): Promise<void> {
    const user = this.user;
    if (!user) return;
    let rows: StoredMessage[];
    try {
      rows = await this.store.loadPendingMessages(user.id);
    } catch {
      rows = this.snapshot.messages.filter((m) => m.status === 'pending' || m.status === 'failed');
    }
    const due: StoredMessage[] = [];
    for (const row of rows) {
      const nonce = row.nonce;
      if (!nonce || this.failed.has(nonce)) continue;
      const opens = this.opensWithoutAck.get(nonce) ?? 0;
      if (opens >= MAX_OPENS_WITHOUT_ACK) {
        this.markFailed(nonce);
        continue;
      }
      this.opensWithoutAck.set(nonce, opens + 1);
      due.push(row);
    }
    const ciphers = await Promise.allSettled(due.map((m) => this.deps.encrypt(m.content)));
    due.forEach((m, i) => {
      const cipher = ciphers[i];
      if (cipher?.status !== 'fulfilled') {
        if (m.nonce) this.markFailed(m.nonce);
        return;
      }
      this.sendOwn(m, cipher.value);
    });
  }

  private build(
    roomId: string,
    content: string,
    contentType: ChatContentType,
    nonce: string,
    user = this.user as ChatUser,
  ): ChatMessage {
    return {
      id: nonce,
      roomId,
      senderId: user.id,
      senderName: user.name,
      content,
      contentType,
      createdAt: this.now(),
      nonce,
      status: 'pending',
    };
  }

  /**
   * Shows a text message at once, stores it, moves its room to the top and sends it. A message always gets
   * a nonce (one is made when the caller gives none), since the nonce is what ties the ack to it.
   */
  sendMessage = async (roomId: string, text: string, nonce?: string): Promise<void> => {
    const trimmed = text.trim();
    if (!trimmed || !this.user) return;
    const message = this.build(roomId, trimmed, 'text', nonce || newMessageNonce());
    this.seen.add(message.id);
    this.updateMessages({ kind: 'local', message });
    const me = this.user.id;
    this.update((s) => ({
      rooms: sortRooms(
        s.rooms.map((r) =>
          r.id === roomId
            ? {
                ...r,
                lastMessage: {
                  content: trimmed,
                  contentType: 'text',
                  senderId: me,
                  createdAt: message.createdAt,
                },
              }
            : r,
        ),
      ),
    }));
    // Stored before it goes out, so an ack can never arrive for a record not yet written.
    await this.store.saveMessage(message).catch(ignore);
    await this.transmit(message);
  };

  private sendMedia = async (
    contentType: 'image' | 'voice' | 'file',
    roomId: string,
    path: string,
    nonce?: string,
  ): Promise<void> => {
    // The upload was begun by whoever was signed in when its placeholder went up; an account that signed in
    // since must neither see it nor send it. It waits in the store as its uploader's pending message.
    const uploader = nonce ? this.uploads.get(nonce) : undefined;
    if (nonce) this.uploads.delete(nonce);
    const sender = uploader ?? this.user;
    if (!sender) return;
    const message = this.build(roomId, path, contentType, nonce || newMessageNonce(), sender);
    this.seen.add(message.id);
    if (sender.id !== this.user?.id) {
      await this.store.saveMessage(message).catch(ignore);
      return;
    }
    this.updateMessages({ kind: 'local', message });
    await this.store.saveMessage(message).catch(ignore);
    await this.transmit(message);
  };

  sendImage = (roomId: string, path: string, nonce?: string) => this.sendMedia('image', roomId, path, nonce);
  sendVoice = (roomId: string, path: string, nonce?: string) => this.sendMedia('voice', roomId, path, nonce);
  sendFile = (roomId: string, path: string, nonce?: string) => this.sendMedia('file', roomId, path, nonce);

  /** The user's resend of a failed message: same nonce, encrypted afresh; it counts opens from zero again. */
  resendMessage = async (nonce: string): Promise<void> => {
    const message = this.snapshot.messages.find((m) => m.nonce === nonce && m.status === 'failed');
    if (!message) return;
    this.unmark(nonce);
    this.updateMessages({ kind: 'resend', nonce });
    await this.transmit(message);
  };

  addUploadingMessage = (roomId: string, contentType: ChatContentType, nonce: string): void => {
    const user = this.user;
    if (!user) return;
    this.uploads.set(nonce, user);
    this.updateMessages({
      kind: 'local',
      message: {
        id: nonce,
        roomId,
        senderId: user.id,
        senderName: user.name,
        content: '',
        contentType,
        createdAt: this.now(),
        nonce,
        status: 'uploading',
      },
    });
  };

  removeUploadingMessage = (nonce: string): void => {
    this.uploads.delete(nonce);
    this.updateMessages({ kind: 'remove', nonce });
  };

  // ---- rooms ----

  private convertRooms(records: unknown): Promise<ChatRoom[]> {
    const myId = this.user?.id ?? '';
    const list = Array.isArray(records) ? (records as ChatRoomRecord[]) : [];
    return Promise.all(list.map((r) => toChatRoom(r, myId, this.deps.decrypt)));
  }

  fetchRooms = async (): Promise<void> => {
    const ticket = ++this.roomsRequest;
    const body = await this.request<RoomsResponse>('/api/chat/rooms');
    const rooms = await this.convertRooms(body.rooms);
    // An older answer that arrives late must not replace a newer list.
    if (ticket !== this.roomsRequest) return;
    this.setRoomList(rooms);
  };

  /**
   * The store is shared by every account on the device, and a room screen left open (or in the history) by
   * the previous account can be opened by the next one. Once the server has listed this user's rooms, the
   * open room's stored messages show only if it is one of them; the user's own messages are theirs anyway.
   */
  private setRoomList(rooms: ChatRoom[]): void {
    this.roomsOf = this.user?.id;
    const current = this.currentRoomId;
    this.update((s) => ({
      rooms: sortRooms(rooms),
      ...(current && !rooms.some((r) => r.id === current)
        ? { messages: s.messages.filter((m) => m.roomId !== current || m.senderId === this.user?.id) }
        : {}),
    }));
  }

  /** Whether the server's room list says this room is not the signed-in user's. */
  private notMine(roomId: string): boolean {
    const me = this.user?.id;
    return me !== undefined && this.roomsOf === me && !this.snapshot.rooms.some((r) => r.id === roomId);
  }

  joinRoom = async (roomId: string): Promise<void> => {
    this.currentRoomId = roomId;
    this.liveInRoom.clear();
    this.gateway.send({ type: 'room.join', roomId });
    // The newest messages first, so the room opens at once however long its history; the rest fills in behind.
    const tail = await this.store.loadRoomTail(roomId, ROOM_TAIL);
    if (this.currentRoomId !== roomId) return;
    const rows = this.notMine(roomId) ? tail.filter((m) => m.senderId === this.user?.id) : tail;
    // Fewer stored messages than a history page may be only what arrived live before the room was ever
    // opened here: without the page the earlier conversation would never show on this device. The page
    // comes first, since it replaces the list and the unread result merges into it.
    this.historyOwed =
      rows.length < HISTORY_PAGE && !this.gateway.send({ type: 'history.fetch', roomId })
        ? roomId
        : undefined;
    if (rows.length > 0) this.gateway.send({ type: 'unread.fetch', roomId });
    const loaded = this.current(rows);
    const ids = new Set(loaded.map((m) => m.id));
    this.update((s) => ({
      // a placeholder added while the store was read stays
      messages: [...loaded, ...s.messages.filter((m) => m.roomId === roomId && m.status && !ids.has(m.id))],
      rooms: s.rooms.map((r) => (r.id === roomId ? { ...r, unreadCount: 0 } : r)),
    }));
    if (rows.length >= ROOM_TAIL) void this.fillIn(roomId);
  };

  /** Puts the room's older stored messages in front of what is shown. */
  private async fillIn(roomId: string): Promise<void> {
    let rows: StoredMessage[];
    try {
      rows = await this.store.loadRoomMessages(roomId);
    } catch {
      return;
    }
    if (this.currentRoomId !== roomId) return;
    if (this.notMine(roomId)) rows = rows.filter((m) => m.senderId === this.user?.id);
    this.update((s) => {
      const ids = new Set(s.messages.map((m) => m.id));
      const nonces = new Set(s.messages.map((m) => m.nonce).filter(Boolean));
      const missing = rows.filter((m) => !ids.has(m.id) && !(m.nonce && nonces.has(m.nonce)));
      if (missing.length === 0) return {};
      const first = s.messages[0]?.createdAt ?? Number.POSITIVE_INFINITY;
      const merged = [...this.current(missing), ...s.messages];
      // only a record the tail missed among the shown ones needs the whole list put in time order
      return {
        messages: missing.some((m) => m.createdAt > first)
          ? merged.sort((a, b) => a.createdAt - b.createdAt)
          : merged,
      };
    });
  }

  unfocusRoom = (roomId: string): void => {
    if (this.currentRoomId !== roomId) return;
    this.currentRoomId = undefined;
    this.update(() => ({ messages: [] }));
  };

  private async addRoom(record: ChatRoomRecord): Promise<string> {
    const [room] = await this.convertRooms([record]);
    if (!room) throw new ApiError('Invalid room', 'INVALID_RESPONSE', 200);
    this.update((s) => ({ rooms: sortRooms([room, ...s.rooms.filter((r) => r.id !== room.id)]) }));
    return room.id;
  }

  createDmRoom = async (userId: string): Promise<string> => {
    const body = await this.request<RoomResponse>(
      '/api/chat/rooms',
      jsonBody('POST', { type: 'dm', members: [userId] }),
    );
    return this.addRoom(body.room);
  };

  createGroupRoom = async (name: string, userIds: string[]): Promise<string> => {
    const body = await this.request<RoomResponse>(
      '/api/chat/rooms',
      jsonBody('POST', { type: 'group', name, members: userIds }),
    );
    return this.addRoom(body.room);
  };

  searchUser = async (query: string): Promise<ChatUserProfile | null> => {
    const q = query.trim();
    if (!q) return null;
    try {
      const body = await this.request<{ user: ChatUserProfile }>(`/api/chat/user/${encodeURIComponent(q)}`);
      return body.user ?? null;
    } catch (error) {
      if (error instanceof ApiError && error.status === 404) return null;
      throw error;
    }
  };

  hideRoom = async (roomId: string): Promise<void> => {
    await this.request(`/api/chat/rooms/${encodeURIComponent(roomId)}`, { method: 'DELETE' });
    await this.store.deleteRoomMessages(roomId).catch(ignore);
    this.removeRoom(roomId);
  };

  muteRoom = async (roomId: string, muted: boolean): Promise<void> => {
    await this.request(
      `/api/chat/rooms/${encodeURIComponent(roomId)}/mute`,
      jsonBody('PATCH', { mutedUntil: muted ? 0 : null }),
    );
    this.update((s) => ({ rooms: s.rooms.map((r) => (r.id === roomId ? { ...r, muted } : r)) }));
  };

  removeRoom = (roomId: string): void => {
    this.update((s) => ({ rooms: s.rooms.filter((r) => r.id !== roomId) }));
  };

  // ---- incoming frames ----

  private receive(frame: GatewayFrame): void {
    const generation = this.generation;
    const prepared = this.prepare(frame);
    this.queue = this.queue
      .then(async () => {
        const ready = await prepared;
        if (ready && generation === this.generation) await this.apply(ready);
      })
      .catch(ignore);
  }

  private async prepare(frame: GatewayFrame): Promise<Prepared | undefined> {
    const decrypt = this.deps.decrypt;
    switch (frame.type) {
      case 'message.new': {
        const record = frame.message as ChatMessageRecord | undefined;
        if (!record || typeof record !== 'object') return undefined;
        return { type: 'message.new', message: await toChatMessage(record, decrypt) };
      }
      case 'message.ack': {
        const ack = frame.message as { id?: unknown; timestamp?: unknown } | undefined;
        if (typeof frame.nonce !== 'string' || !ack || typeof ack.id !== 'string') return undefined;
        return { type: 'message.ack', nonce: frame.nonce, id: ack.id, createdAt: toMillis(ack.timestamp) };
      }
      case 'message.error':
        return typeof frame.nonce === 'string' && frame.nonce
          ? { type: 'message.error', nonce: frame.nonce }
          : undefined;
      case 'history.result':
      case 'unread.result': {
        const roomId = frame.roomId;
        if (typeof roomId !== 'string' || roomId !== this.currentRoomId) return undefined;
        const records = Array.isArray(frame.messages) ? (frame.messages as ChatMessageRecord[]) : [];
        const messages = await Promise.all(records.map((r) => toChatMessage(r, decrypt)));
        return { type: frame.type, roomId, messages };
      }
      case 'room.created': {
        if (!frame.room || typeof frame.room !== 'object') return undefined;
        const [room] = await this.convertRooms([frame.room]);
        return room ? { type: 'room.created', room } : undefined;
      }
      case 'room.member.left':
        return typeof frame.roomId === 'string' && typeof frame.userId === 'string'
          ? { type: 'room.member.left', roomId: frame.roomId, userId: frame.userId }
          : undefined;
      case 'ready':
        return { type: 'ready', rooms: await this.convertRooms(frame.rooms) };
      default:
        return undefined; // call signalling and anything newer
    }
  }

  private async apply(frame: Prepared): Promise<void> {
    switch (frame.type) {
      case 'message.new':
        return this.applyNew(frame.message);
      case 'message.ack':
        this.settled(frame.nonce, frame.id, frame.createdAt);
        this.updateMessages({ kind: 'ack', nonce: frame.nonce, id: frame.id, createdAt: frame.createdAt });
        await this.store.rekeyMessageByNonce(frame.nonce, frame.id, frame.createdAt).catch(ignore);
        return;
      case 'message.error':
        this.markFailed(frame.nonce);
        return;
      case 'history.result':
      case 'unread.result': {
        // A result for a room that was left meanwhile is dropped and not stored.
        if (frame.roomId !== this.currentRoomId || frame.messages.length === 0) return;
        await this.store.saveMessages(frame.messages).catch(ignore);
        await this.settleFromPage(frame.messages);
        if (frame.roomId !== this.currentRoomId) return;
        if (frame.type === 'history.result') {
          const live = new Set(this.liveInRoom);
          this.liveInRoom.clear();
          this.updateMessages({ kind: 'history', roomId: frame.roomId, messages: frame.messages, live });
        } else {
          this.updateMessages({ kind: 'unread', messages: frame.messages });
        }
        return;
      }
      case 'room.created':
        this.update((s) =>
          s.rooms.some((r) => r.id === frame.room.id) ? {} : { rooms: sortRooms([frame.room, ...s.rooms]) },
        );
        return;
      case 'room.member.left':
        if (frame.userId !== this.user?.id) return;
        this.removeRoom(frame.roomId);
        window.dispatchEvent(new CustomEvent(ROOM_REMOVED_EVENT, { detail: { roomId: frame.roomId } }));
        return;
      case 'ready':
        if (frame.rooms.length > 0) this.setRoomList(frame.rooms);
        return;
    }
  }

  /** A fetched page may hold the server's copy of an own pending message whose ack was lost. */
  private async settleFromPage(messages: ChatMessage[]): Promise<void> {
    const pending = new Set(
      this.snapshot.messages
        .filter((m) => m.status === 'pending' || m.status === 'failed')
        .map((m) => m.nonce),
    );
    for (const m of messages) {
      if (!m.nonce || !pending.has(m.nonce) || m.senderId !== this.user?.id) continue;
      this.settled(m.nonce, m.id, m.createdAt);
      await this.store.rekeyMessageByNonce(m.nonce, m.id, m.createdAt).catch(ignore);
    }
  }

  private async applyNew(message: ChatMessage): Promise<void> {
    const key = message.id || message.nonce;
    if (key) {
      if (this.seen.has(key)) return;
      this.seen.add(key);
    }
    await this.store.saveMessage(message).catch(ignore);
    const own = message.senderId === this.user?.id;
    if (own && message.nonce) {
      // The echo settles the message even when its ack never arrives.
      this.settled(message.nonce, message.id, message.createdAt);
      await this.store.rekeyMessageByNonce(message.nonce, message.id, message.createdAt).catch(ignore);
    }
    const isCurrent = message.roomId === this.currentRoomId;
    if (isCurrent) {
      this.liveInRoom.add(message.id);
      this.updateMessages({ kind: 'echo', message });
    }
    if (!this.snapshot.rooms.some((r) => r.id === message.roomId)) {
      this.fetchRooms().catch(ignore);
      return;
    }
    const last = {
      content: message.content,
      contentType: message.contentType,
      senderId: message.senderId,
      createdAt: message.createdAt,
      ...(message.undecryptable ? { undecryptable: true } : {}),
    };
    this.update((s) => ({
      rooms: sortRooms(
        s.rooms.map((r) =>
          r.id === message.roomId
            ? {
                ...r,
                lastMessage: last,
                // own messages (from another device, or echoed after leaving the room) are not unread
                unreadCount: r.unreadCount + (isCurrent || own ? 0 : 1),
              }
            : r,
        ),
      ),
    }));
  }
}
