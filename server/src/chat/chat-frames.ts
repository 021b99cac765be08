import { MAX_MESSAGE_CONTENT_BYTES } from '@wayquill/protocol';
import type { FrameHandler, Gateway } from '../gateway/gateway';
import type { ChatArea } from './chat-area';

/** A "message.send" may be larger by its envelope, or a body of the full allowed size could never be sent. */
const MAX_SEND_FRAME_BYTES = MAX_MESSAGE_CONTENT_BYTES + 4096;
const MAX_ROOM_ID_LENGTH = 64;

/**
 * Chat's part of the gateway: "ready" with the room list on every open, sends, and the history
 * and unread fetches. "room.join" needs no handler: every read and send checks membership.
 */
export function registerChatFrames(gateway: Gateway, { rooms, messages }: ChatArea): void {
  gateway.onOpen(async (conn) => {
    gateway.reply(conn, { type: 'ready', rooms: await rooms.listRooms(conn.userId) });
  });

  // Sends waiting on one socket are stored together: one commit for all of them.
  gateway.handleBatch(
    'message.send',
    async (conn, frames) => {
      const results = await messages.sendMany(conn.userId, frames);
      let failure: { reason: unknown } | null = null;
      for (const result of results) {
        if (result.status === 'rejected') {
          failure ??= result;
          continue;
        }
        const outcome = result.value;
        if (!outcome.ok) {
          const { nonce, code, message } = outcome;
          gateway.reply(conn, { type: 'message.error', nonce, code, message });
          continue;
        }
        // The ack goes to the sending socket before any echo can reach it.
        gateway.reply(conn, { type: 'message.ack', ...outcome.ack });
        if (!outcome.relay) continue;
        const { message, memberIds } = outcome.relay;
        // Each ack follows the echo of the message before it, as if the sends had come one by one.
        await gateway.deliver(
          memberIds,
          { type: 'message.new', message },
          { roomId: message.roomId, messageId: message.id },
          { alone: frames.length === 1 },
        );
      }
      // Logged by the gateway; a send that could not be stored is resent by its client.
      if (failure) throw failure.reason;
    },
    { maxBytes: MAX_SEND_FRAME_BYTES },
  );

  const fetch =
    (answer: 'history.result' | 'unread.result'): FrameHandler =>
    async (conn, frame) => {
      const { roomId } = frame;
      if (typeof roomId !== 'string' || roomId.length > MAX_ROOM_ID_LENGTH) return;
      const found =
        answer === 'history.result'
          ? await messages.history(conn.userId, roomId)
          : await messages.unread(conn.userId, conn.sessionId, roomId, gateway.pendingPoint(conn, roomId));
      const newest = found[found.length - 1];
      if (newest) gateway.noteSent(conn, roomId, newest.id);
      gateway.reply(conn, { type: answer, roomId, messages: found });
    };
  gateway.handle('history.fetch', fetch('history.result'));
  gateway.handle('unread.fetch', fetch('unread.result'));
}
