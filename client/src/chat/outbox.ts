/**
 * The outbox: own messages until the server has them. Nothing a user sends is lost: an own message stays
 * pending (stored under its nonce) until the server's ack or echo re-keys it. Every gateway open sends the
 * pending ones again, oldest first, with the same nonce (the server answers a repeat with its original ack
 * and relays it to nobody). A message that is refused, or goes unacknowledged through three opens, is
 * marked failed and waits for the user's resend. Uploads show as placeholders until their message is built.
 */
import type { ChatContentType } from '@wayquill/protocol';
import type { StoredMessage } from './chat-store';
import type { ChatMessage } from './chat-types';
import { ignore, type ChatScope, type ChatUser } from './chat-view';
import type { RoomList } from './room-list';

/** Opens a message may go through without its ack before it is marked failed. */
export const MAX_OPENS_WITHOUT_ACK = 3;

/** A client nonce for a message: the time in milliseconds, "-", and up to 7 random base-36 characters. */
export function newMessageNonce(): string {
  return `${Date.now()}-${Math.random().toString(36).slice(2, 9)}`;
}

export interface OutboxDeps {
  encrypt: (plain: string) => Promise<string>;
  now: () => number;
  rooms: RoomList;
}

export class Outbox {
  private readonly failed = new Set<string>();
  private readonly opensWithoutAck = new Map<string, number>();
  /**
   * The server's id and time for every own message acknowledged in this session, by nonce: a read of the
   * store that began before a re-keying may still hand back the record under its nonce.
   */
  private readonly acked = new Map<string, { id: string; createdAt: number }>();
  /** Who began each upload still in progress, by the nonce of its placeholder. */
  private readonly uploads = new Map<string, ChatUser>();

  constructor(
    private readonly scope: ChatScope,
    private readonly deps: OutboxDeps,
  ) {}

  /**
   * Another account signed in: what was known of the previous one's messages goes. Uploads stay, each
   * still belonging to whoever began it.
   */
  forget(): void {
    this.failed.clear();
    this.acked.clear();
    this.opensWithoutAck.clear();
  }

  /** Stored records as they stand now: one acknowledged meanwhile under its server id, each id once. */
  asShown(rows: readonly StoredMessage[]): ChatMessage[] {
    const byId = new Map<string, ChatMessage>();
    for (const row of rows) {
      const ack = row.nonce !== undefined && row.id === row.nonce ? this.acked.get(row.nonce) : undefined;
      const m = ack ? { ...row, ...ack } : this.statusOf(row);
      if (!byId.has(m.id)) byId.set(m.id, m);
    }
    return [...byId.values()];
  }

  /**
   * Shows a text message at once, stores it, moves its room to the top and sends it. A message always gets
   * a nonce (one is made when the caller gives none), since the nonce is what ties the ack to it.
   */
  async sendText(roomId: string, text: string, nonce?: string): Promise<void> {
    const trimmed = text.trim();
    const user = this.scope.user();
    if (!trimmed || !user) return;
    const message = this.build(user, roomId, trimmed, 'text', nonce || newMessageNonce());
    this.scope.view.reconcile({ kind: 'local', message });
    this.deps.rooms.showLast(message, false);
    // Stored before it goes out, so an ack can never arrive for a record not yet written.
    await this.scope.store.saveMessage(message).catch(ignore);
    await this.transmit(message);
  }

  async sendMedia(
    contentType: 'image' | 'voice' | 'file',
    roomId: string,
    path: string,
    nonce?: string,
  ): Promise<void> {
    // The upload was begun by whoever was signed in when its placeholder went up; an account that signed in
    // since must neither see it nor send it. It waits in the store as its uploader's pending message.
    const uploader = nonce ? this.uploads.get(nonce) : undefined;
    if (nonce) this.uploads.delete(nonce);
    const sender = uploader ?? this.scope.user();
    if (!sender) return;
    const message = this.build(sender, roomId, path, contentType, nonce || newMessageNonce());
    if (sender.id !== this.scope.user()?.id) {
      await this.scope.store.saveMessage(message).catch(ignore);
      return;
    }
    this.scope.view.reconcile({ kind: 'local', message });
    await this.scope.store.saveMessage(message).catch(ignore);
    await this.transmit(message);
  }

  /** The user's resend of a failed message: same nonce, encrypted afresh; it counts opens from zero again. */
  async resend(nonce: string): Promise<void> {
    const message = this.scope.view
      .getSnapshot()
      .messages.find((m) => m.nonce === nonce && m.status === 'failed');
    if (!message) return;
    this.unmark(nonce);
    this.scope.view.reconcile({ kind: 'resend', nonce });
    await this.transmit(message);
  }

  addUploading(roomId: string, contentType: ChatContentType, nonce: string): void {
    const user = this.scope.user();
    if (!user) return;
    this.uploads.set(nonce, user);
    this.scope.view.reconcile({
      kind: 'local',
      message: { ...this.build(user, roomId, '', contentType, nonce), status: 'uploading' },
    });
  }

  removeUploading(nonce: string): void {
    this.uploads.delete(nonce);
    this.scope.view.reconcile({ kind: 'remove', nonce });
  }

  /** Sends the signed-in user's pending messages again, oldest first; counts the opens each went through. */
  async resendPending(): Promise<void> {
    const user = this.scope.user();
    if (!user) return;
    let rows: StoredMessage[];
    try {
      rows = await this.scope.store.loadPendingMessages(user.id);
    } catch {
      rows = this.scope.view
        .getSnapshot()
        .messages.filter((m) => m.status === 'pending' || m.status === 'failed');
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

  /** "message.ack": the message is sent, shown and stored under the server's id. */
  async acknowledged(nonce: string, id: string, createdAt: number): Promise<void> {
    this.settled(nonce, id, createdAt);
    this.scope.view.reconcile({ kind: 'ack', nonce, id, createdAt });
    await this.scope.store.rekeyMessageByNonce(nonce, id, createdAt).catch(ignore);
  }

  /** The server's copy of an own message arrived (its echo): stored under the server's id from now on. */
  async echoed(message: ChatMessage): Promise<void> {
    if (!message.nonce) return;
    this.settled(message.nonce, message.id, message.createdAt);
    await this.scope.store.rekeyMessageByNonce(message.nonce, message.id, message.createdAt).catch(ignore);
  }

  /** "message.error": the server refused the send. */
  refused(nonce: string): void {
    this.markFailed(nonce);
  }

  /** A fetched page may hold the server's copy of an own pending message whose ack was lost. */
  async settleFromPage(messages: readonly ChatMessage[]): Promise<void> {
    const pending = new Set(
      this.scope.view
        .getSnapshot()
        .messages.filter((m) => m.status === 'pending' || m.status === 'failed')
        .map((m) => m.nonce),
    );
    for (const m of messages) {
      if (!m.nonce || !pending.has(m.nonce) || m.senderId !== this.scope.user()?.id) continue;
      await this.echoed(m);
    }
  }

  private statusOf(m: StoredMessage): ChatMessage {
    if (m.nonce === undefined || m.id !== m.nonce || m.senderId !== this.scope.user()?.id) return m;
    return { ...m, status: this.failed.has(m.nonce) ? 'failed' : 'pending' };
  }

  private markFailed(nonce: string): void {
    this.failed.add(nonce);
    this.opensWithoutAck.delete(nonce);
    this.scope.view.reconcile({ kind: 'failed', nonce });
  }

  private unmark(nonce: string): void {
    this.failed.delete(nonce);
    this.opensWithoutAck.delete(nonce);
  }

  private settled(nonce: string, id: string, createdAt: number): void {
    this.unmark(nonce);
    this.acked.set(nonce, { id, createdAt });
  }

  private build(
    sender: ChatUser,
    roomId: string,
    content: string,
    contentType: ChatContentType,
    nonce: string,
  ): ChatMessage {
    return {
      id: nonce,
      roomId,
      senderId: sender.id,
      senderName: sender.name,
      content,
      contentType,
      createdAt: this.deps.now(),
      nonce,
      status: 'pending',
    };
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
    if (message.senderId !== this.scope.user()?.id) return;
    this.scope.gateway.send({
      type: 'message.send',
      roomId: message.roomId,
      content,
      contentType: message.contentType,
      nonce: message.nonce,
    });
  }
}
