import type { ChatMessageRecord, ChatPushData } from '@wayquill/protocol';
import type { FastifyBaseLogger } from 'fastify';
import { usersShowingPreviews } from '../auth/users.repository';
import { membersOf } from '../chat/rooms.repository';
import type { Db } from '../db/database';
import { previewBody } from './preview';
import { roomTitleOf } from './push.repository';
import type { Presence } from './presence';
import type { PushService } from './push.service';

export interface ChatPushOptions {
  db: Db;
  push: PushService;
  /** Who has a live gateway connection: they see the message there instead. */
  presence: Presence;
  chatKey: string | null;
  log: FastifyBaseLogger;
  now?: () => number;
}

interface Seen {
  online: Set<string>;
  everyone: boolean;
}

function isMuted(mutedUntil: number | null, now: number): boolean {
  return mutedUntil !== null && (mutedUntil === 0 || mutedUntil > now);
}

/**
 * Pushes a newly stored message to the members other than the sender who have no live gateway
 * connection and have not muted the room. Title: the sender (dm) or the room's name (group).
 */
export function chatPusher(options: ChatPushOptions) {
  const { db, push, presence, chatKey, log } = options;
  const now = options.now ?? Date.now;
  /**
   * The messages stored together are told one after another in one turn: who of the room is
   * connected is asked once for all of them, not once a message.
   */
  let asked: { memberIds: string[]; senderId: string; seen: Promise<Seen> } | null = null;
  const ask = (memberIds: string[], senderId: string): Promise<Seen> => {
    if (asked && asked.memberIds === memberIds && asked.senderId === senderId) return asked.seen;
    const others = memberIds.filter((id) => id !== senderId);
    const seen = presence.online(others).then((online) => ({
      online,
      // In a busy room everyone is usually connected: then nobody is pushed and nothing is read.
      everyone: others.every((id) => online.has(id)),
    }));
    if (!asked) queueMicrotask(() => (asked = null));
    asked = { memberIds, senderId, seen };
    return seen;
  };
  return async (message: ChatMessageRecord, memberIds: string[]): Promise<void> => {
    // Asked before anything is awaited: who is connected when the message is stored is who saw it live.
    const online = ask(memberIds, message.senderId);
    const at = now();
    const { online: seen, everyone } = await online;
    if (everyone) return;
    const members = await membersOf(db.kysely, [message.roomId]);
    const recipients = members
      .filter((m) => m.user_id !== message.senderId && !isMuted(m.muted_until, at))
      .map((m) => m.user_id)
      .filter((id) => !seen.has(id));
    if (recipients.length === 0) return;
    const room = await roomTitleOf(db.kysely, message.roomId);
    const title = room?.type === 'group' && room.name ? room.name : message.senderName;
    const data: ChatPushData = {
      type: 'chat.message',
      roomId: message.roomId,
      messageId: message.id,
      senderId: message.senderId,
      senderName: message.senderName,
    };
    const previewing = await usersShowingPreviews(db.kysely, recipients);
    const groups = new Map<string, string[]>();
    for (const id of recipients) {
      const body = previewBody(chatKey, message, previewing.has(id));
      groups.set(body, [...(groups.get(body) ?? []), id]);
    }
    for (const [body, userIds] of groups) {
      await push.sendToUsers(userIds, { kind: 'notification', title, body, data }).catch((err: unknown) => {
        log.warn({ err }, 'push: chat notification not sent');
      });
    }
  };
}
