/**
 * The signed-in user's rooms: the server's list (fetched, or given by "ready"), rooms created here or
 * announced, hidden, muted and left, and each room's last message and unread count.
 */
import type { ChatRoomRecord, RoomResponse, RoomsResponse } from '@wayquill/protocol';
import { ApiError, jsonBody } from '../api';
import { sortRooms, toChatRoom, type Decrypt } from './chat-records';
import type { ChatMessage, ChatRoom } from './chat-types';
import { ignore, type ChatScope } from './chat-view';
import { readRoomRecord, readRoomRecords } from './server-frames';

export type ApiRequest = <T>(path: string, init?: RequestInit) => Promise<T>;

export interface RoomListDeps {
  request: ApiRequest;
  decrypt: Decrypt;
  /** The room on screen: a new list decides whether its stored messages may show. */
  openRoomId: () => string | undefined;
}

export class RoomList {
  /** Whose room list the server has given (`rooms` is then the whole truth of which rooms are theirs). */
  private roomsOf: string | undefined;
  private requests = 0;

  constructor(
    private readonly scope: ChatScope,
    private readonly deps: RoomListDeps,
  ) {}

  /** Another account signed in: nothing is known of its rooms yet. */
  forget(): void {
    this.roomsOf = undefined;
  }

  toRoom(record: ChatRoomRecord): Promise<ChatRoom> {
    return toChatRoom(record, this.scope.user()?.id ?? '', this.deps.decrypt);
  }

  convert(records: readonly ChatRoomRecord[]): Promise<ChatRoom[]> {
    return Promise.all(records.map((r) => this.toRoom(r)));
  }

  async fetch(): Promise<void> {
    const ticket = ++this.requests;
    const body = await this.deps.request<RoomsResponse>('/api/chat/rooms');
    const rooms = await this.convert(readRoomRecords(body.rooms));
    // An older answer that arrives late must not replace a newer list.
    if (ticket !== this.requests) return;
    this.setList(rooms);
  }

  /**
   * The store is shared by every account on the device, and a room screen left open (or in the history) by
   * the previous account can be opened by the next one. Once the server has listed this user's rooms, the
   * open room's stored messages show only if it is one of them; the user's own messages are theirs anyway.
   */
  setList(rooms: ChatRoom[]): void {
    const me = this.scope.user()?.id;
    this.roomsOf = me;
    const open = this.deps.openRoomId();
    this.scope.view.update((s) => ({
      rooms: sortRooms(rooms),
      ...(open && !rooms.some((r) => r.id === open)
        ? { messages: s.messages.filter((m) => m.roomId !== open || m.senderId === me) }
        : {}),
    }));
  }

  has(roomId: string): boolean {
    return this.scope.view.getSnapshot().rooms.some((r) => r.id === roomId);
  }

  /** Whether the server's room list says this room is not the signed-in user's. */
  notMine(roomId: string): boolean {
    const me = this.scope.user()?.id;
    return me !== undefined && this.roomsOf === me && !this.has(roomId);
  }

  /** "room.created": a room already listed stays as it is. */
  created(room: ChatRoom): void {
    this.scope.view.update((s) =>
      s.rooms.some((r) => r.id === room.id) ? {} : { rooms: sortRooms([room, ...s.rooms]) },
    );
  }

  /** Moves the message's room to its place by this message, counting it unread when `unread`. */
  showLast(message: ChatMessage, unread: boolean): void {
    const last = {
      content: message.content,
      contentType: message.contentType,
      senderId: message.senderId,
      createdAt: message.createdAt,
      ...(message.undecryptable ? { undecryptable: true } : {}),
    };
    this.scope.view.update((s) => ({
      rooms: sortRooms(
        s.rooms.map((r) =>
          r.id === message.roomId
            ? { ...r, lastMessage: last, unreadCount: r.unreadCount + (unread ? 1 : 0) }
            : r,
        ),
      ),
    }));
  }

  private async put(answer: RoomResponse): Promise<string> {
    const record = readRoomRecord(answer.room);
    if (!record) throw new ApiError('Invalid room', 'INVALID_RESPONSE', 200);
    const room = await this.toRoom(record);
    this.scope.view.update((s) => ({ rooms: sortRooms([room, ...s.rooms.filter((r) => r.id !== room.id)]) }));
    return room.id;
  }

  async createDm(userId: string): Promise<string> {
    return this.put(
      await this.deps.request<RoomResponse>(
        '/api/chat/rooms',
        jsonBody('POST', { type: 'dm', members: [userId] }),
      ),
    );
  }

  async createGroup(name: string, userIds: string[]): Promise<string> {
    return this.put(
      await this.deps.request<RoomResponse>(
        '/api/chat/rooms',
        jsonBody('POST', { type: 'group', name, members: userIds }),
      ),
    );
  }

  async hide(roomId: string): Promise<void> {
    await this.deps.request(`/api/chat/rooms/${encodeURIComponent(roomId)}`, { method: 'DELETE' });
    await this.scope.store.deleteRoomMessages(roomId).catch(ignore);
    this.remove(roomId);
  }

  async mute(roomId: string, muted: boolean): Promise<void> {
    await this.deps.request(
      `/api/chat/rooms/${encodeURIComponent(roomId)}/mute`,
      jsonBody('PATCH', { mutedUntil: muted ? 0 : null }),
    );
    this.scope.view.update((s) => ({ rooms: s.rooms.map((r) => (r.id === roomId ? { ...r, muted } : r)) }));
  }

  remove(roomId: string): void {
    this.scope.view.update((s) => ({ rooms: s.rooms.filter((r) => r.id !== roomId) }));
  }
}
