import { MAX_MESSAGE_CONTENT_BYTES } from '@wayquill/protocol';
import type { FrameHandler, Gateway, GatewayConnection } from '../gateway/gateway';
import type { ChatArea } from './chat-area';
import type { SendOutcome } from './messages.service';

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

  /** Answers one send's outcome on its socket; the fan-out of a stored message, once queued here. */
  const answer = (
    conn: GatewayConnection,
    outcome: SendOutcome,
    alone: boolean,
  ): Promise<void> | undefined => {
    if (!outcome.ok) {
      const { nonce, code, message } = outcome;
      gateway.reply(conn, { type: 'message.error', nonce, code, message });
      return undefined;
    }
    // The ack goes to the sending socket before any echo can reach it.
    gateway.reply(conn, { type: 'message.ack', ...outcome.ack });
    if (!outcome.relay) return undefined;
    const { message, memberIds } = outcome.relay;
    return gateway.deliver(
      memberIds,
      { type: 'message.new', message },
      { roomId: message.roomId, messageId: message.id },
      { alone },
    );
  };

  // Sends waiting on one socket are stored together: one commit for all of them.
  gateway.handleBatch(
    'message.send',
    async (conn, frames) => {
      if (frames.length === 1) {
        // A lone send is answered without a wait when it can be: every member waits on it.
        const sent = messages.sendOne(conn.userId, frames[0]!);
        await answer(conn, sent instanceof Promise ? await sent : sent, true);
        return;
      }
      const results = await messages.sendMany(conn.userId, frames);
      let failure: { reason: unknown } | null = null;
      for (const result of results) {
        if (result.status === 'rejected') {
          failure ??= result;
          continue;
        }
        // Each ack follows the echo of the message before it, as if the sends had come one by one.
        await answer(conn, result.value, false);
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
