/**
 * The chat state behind `ChatProvider`: rooms, the open room's messages and the connection, driven by the
 * gateway's frames and kept in the local store. A plain class so it can be tested without rendering; the
 * provider only starts and stops it with the signed-in user and hands its snapshot to React.
 *
 * It owns three parts and routes the gateway's frames to them: the room list (`room-list.ts`), the open
 * room (`open-room.ts`) and the outbox of own messages not yet acknowledged (`outbox.ts`). What it keeps
 * itself is the life of a session: the subscriptions, which frames were handled, and their order.
 */
import type { ChatContentType } from '@wayquill/protocol';
import { apiRequest } from '../api';
import type { ChatGateway, GatewayFrame, TokenGetter } from './chat-gateway';
import { toChatMessage, type Decrypt } from './chat-records';
import type { ChatStore } from './chat-store';
import type { ChatMessage, ChatRoom } from './chat-types';
import { ChatView, ignore, type ChatScope, type ChatSnapshot, type ChatUser } from './chat-view';
import { OpenRoom, type RoomPage } from './open-room';
import { Outbox } from './outbox';
import { RoomList, type ApiRequest } from './room-list';

export const ROOM_REMOVED_EVENT = 'chat:room-removed';

export interface ChatStateDeps {
  gateway: ChatGateway;
  store: ChatStore;
  encrypt: (plain: string) => Promise<string>;
  decrypt: Decrypt;
  getToken: TokenGetter;
  /** The session-expiry path ends here: the page restarts signed out. */
  reloadPage: () => void;
  request?: ApiRequest;
  now?: () => number;
}

/** A frame with its records decrypted, ready to apply in arrival order. */
type Prepared =
  | { type: 'message.new'; message: ChatMessage }
  | { type: 'message.ack'; nonce: string; id: string; createdAt: number }
  | { type: 'message.error'; nonce: string }
  | RoomPage
  | { type: 'room.created'; room: ChatRoom }
  | { type: 'room.member.left'; roomId: string; userId: string }
  | { type: 'ready'; rooms: ChatRoom[] };

export class ChatState {
  private readonly view: ChatView;
  private readonly rooms: RoomList;
  private readonly outbox: Outbox;
  private readonly room: OpenRoom;
  private user: ChatUser | undefined;
  /** Ids of every "message.new" handled, to drop repeats. */
  private readonly seen = new Set<string>();
  private generation = 0;
  private stopHandlers: Array<() => void> = [];
  /** Frames are applied in arrival order; their decryption runs ahead in parallel. */
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly deps: ChatStateDeps) {
    this.view = new ChatView(deps.gateway.isConnected);
    const scope: ChatScope = {
      view: this.view,
      gateway: deps.gateway,
      store: deps.store,
      user: () => this.user,
    };
    this.rooms = new RoomList(scope, {
      request: deps.request ?? apiRequest,
      decrypt: deps.decrypt,
      openRoomId: () => this.room.id,
    });
    this.outbox = new Outbox(scope, { encrypt: deps.encrypt, now: deps.now ?? Date.now, rooms: this.rooms });
    this.room = new OpenRoom(scope, this.rooms, this.outbox, deps.decrypt);
  }

  // ---- React's view ----

  getSnapshot = (): ChatSnapshot => this.view.getSnapshot();
  subscribe = (listener: () => void): (() => void) => this.view.subscribe(listener);

  // ---- what the screens do ----

  fetchRooms = (): Promise<void> => this.rooms.fetch();
  createDmRoom = (userId: string): Promise<string> => this.rooms.createDm(userId);
  createGroupRoom = (name: string, userIds: string[]): Promise<string> =>
    this.rooms.createGroup(name, userIds);
  hideRoom = (roomId: string): Promise<void> => this.rooms.hide(roomId);
  muteRoom = (roomId: string, muted: boolean): Promise<void> => this.rooms.mute(roomId, muted);
  removeRoom = (roomId: string): void => this.rooms.remove(roomId);

  joinRoom = (roomId: string): Promise<void> => this.room.join(roomId);
  unfocusRoom = (roomId: string): void => this.room.unfocus(roomId);

  sendMessage = (roomId: string, text: string, nonce?: string): Promise<void> =>
    this.outbox.sendText(roomId, text, nonce);
  sendImage = (roomId: string, path: string, nonce?: string): Promise<void> =>
    this.outbox.sendMedia('image', roomId, path, nonce);
  sendVoice = (roomId: string, path: string, nonce?: string): Promise<void> =>
    this.outbox.sendMedia('voice', roomId, path, nonce);
  sendFile = (roomId: string, path: string, nonce?: string): Promise<void> =>
    this.outbox.sendMedia('file', roomId, path, nonce);
  resendMessage = (nonce: string): Promise<void> => this.outbox.resend(nonce);
  addUploadingMessage = (roomId: string, contentType: ChatContentType, nonce: string): void =>
    this.outbox.addUploading(roomId, contentType, nonce);
  removeUploadingMessage = (nonce: string): void => this.outbox.removeUploading(nonce);

  // ---- life ----

  start(user: ChatUser): void {
    this.stop();
    if (this.user && this.user.id !== user.id) {
      // another account signed in on this page: nothing of the previous one's chat may show
      this.room.forget();
      this.outbox.forget();
      this.rooms.forget();
      this.view.update(() => ({ rooms: [], messages: [] }));
    }
    this.user = user;
    const generation = ++this.generation;
    const { gateway } = this.deps;
    const visibility = () => {
      if (document.visibilityState === 'visible') this.rooms.fetch().catch(ignore);
    };
    document.addEventListener('visibilitychange', visibility);
    this.stopHandlers = [
      gateway.onMessage((frame) => this.receive(frame)),
      gateway.onConnectionChange((connected) => this.connectionChanged(connected)),
      gateway.onAuthExpired(() => this.deps.reloadPage()),
      () => document.removeEventListener('visibilitychange', visibility),
    ];
    void this.rooms
      .fetch()
      .catch(ignore)
      .then(() => {
        if (generation === this.generation) gateway.connect(this.deps.getToken);
      });
  }

  /** Rooms, messages and seen keys stay; only the subscriptions and the connection go. */
  stop(): void {
    this.generation++;
    const handlers = this.stopHandlers;
    this.stopHandlers = [];
    if (handlers.length === 0) return;
    handlers.forEach((off) => off());
    this.deps.gateway.disconnect();
    // the connection handler is already gone, so it would not hear the disconnect
    if (this.view.getSnapshot().connected) this.view.update(() => ({ connected: false }));
  }

  private connectionChanged(connected: boolean): void {
    this.view.update(() => ({ connected }));
    if (!connected) return;
    this.rooms.fetch().catch(ignore);
    this.room.reconnected();
    void this.outbox.resendPending();
  }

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
      case 'message.new':
        return { type: frame.type, message: await toChatMessage(frame.message, decrypt) };
      case 'message.ack':
        return frame.nonce
          ? { type: frame.type, nonce: frame.nonce, id: frame.message.id, createdAt: frame.message.timestamp }
          : undefined;
      case 'message.error':
        return frame.nonce ? { type: frame.type, nonce: frame.nonce } : undefined;
      case 'history.result':
      case 'unread.result': {
        if (frame.roomId !== this.room.id) return undefined;
        const messages = await Promise.all(frame.messages.map((r) => toChatMessage(r, decrypt)));
        return { type: frame.type, roomId: frame.roomId, messages };
      }
      case 'room.created':
        return { type: frame.type, room: await this.rooms.toRoom(frame.room) };
      case 'room.member.left':
        return frame;
      case 'ready':
        return { type: frame.type, rooms: await this.rooms.convert(frame.rooms) };
    }
  }

  private async apply(frame: Prepared): Promise<void> {
    switch (frame.type) {
      case 'message.new':
        return this.applyNew(frame.message);
      case 'message.ack':
        return this.outbox.acknowledged(frame.nonce, frame.id, frame.createdAt);
      case 'message.error':
        this.outbox.refused(frame.nonce);
        return;
      case 'history.result':
      case 'unread.result':
        return this.room.receivePage(frame);
      case 'room.created':
        this.rooms.created(frame.room);
        return;
      case 'room.member.left':
        if (frame.userId !== this.user?.id) return;
        this.rooms.remove(frame.roomId);
        window.dispatchEvent(new CustomEvent(ROOM_REMOVED_EVENT, { detail: { roomId: frame.roomId } }));
        return;
      case 'ready':
        if (frame.rooms.length > 0) this.rooms.setList(frame.rooms);
        return;
    }
  }

  private async applyNew(message: ChatMessage): Promise<void> {
    if (this.seen.has(message.id)) return;
    this.seen.add(message.id);
    await this.deps.store.saveMessage(message).catch(ignore);
    const own = message.senderId === this.user?.id;
    // The echo settles the message even when its ack never arrives.
    if (own) await this.outbox.echoed(message);
    const isCurrent = this.room.receiveLive(message);
    if (!this.rooms.has(message.roomId)) {
      this.rooms.fetch().catch(ignore);
      return;
    }
    // own messages (from another device, or echoed after leaving the room) are not unread
    this.rooms.showLast(message, !isCurrent && !own);
  }
}
