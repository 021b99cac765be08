/**
 * The one place where the open room's message list meets what happens to own messages: local sends and
 * placeholders, the server's ack, its echo ("message.new"), refusals, resends and fetched pages. The nonce is
 * the transaction id throughout; see `MessageStatus` for the allowed transitions.
 */
import type { ChatMessage } from './chat-types';

export type ReconcileEvent =
  /** An own message shown at once: replaces an entry with the same nonce (its placeholder) in place, else appended. */
  | { kind: 'local'; message: ChatMessage }
  /** "message.ack": the server's id and time for the nonce, in place (the list is not re-sorted). */
  | { kind: 'ack'; nonce: string; id: string; createdAt: number }
  /** "message.new" for the open room: every copy with its id or nonce goes, the message is appended. */
  | { kind: 'echo'; message: ChatMessage }
  /** A refused send, or one that went unacknowledged through three opens. */
  | { kind: 'failed'; nonce: string }
  /** The user's resend action. */
  | { kind: 'resend'; nonce: string }
  /** A placeholder whose upload failed. */
  | { kind: 'remove'; nonce: string }
  /**
   * "history.result": replaces the list, keeping after it this room's own unacknowledged messages and those
   * in `live` (ids that arrived live meanwhile: the page may have been built just before they were stored).
   */
  | { kind: 'history'; roomId: string; messages: ChatMessage[]; live?: ReadonlySet<string> }
  /** "unread.result": adds what is not shown yet and sorts by time. */
  | { kind: 'unread'; messages: ChatMessage[] };

const unsent = (m: ChatMessage) => m.status !== undefined;

function withoutStatus(message: ChatMessage): ChatMessage {
  if (message.status === undefined) return message;
  const { status: _status, ...rest } = message;
  return rest;
}

/** An incoming page holds the server's copy of a local message (its ack was lost, say). */
function supersededBy(incoming: readonly ChatMessage[]) {
  const nonces = new Set(incoming.map((m) => m.nonce).filter((n): n is string => !!n));
  const ids = new Set(incoming.map((m) => m.id));
  return (m: ChatMessage) => ids.has(m.id) || (m.nonce !== undefined && nonces.has(m.nonce));
}

export function reconcile(messages: readonly ChatMessage[], event: ReconcileEvent): ChatMessage[] {
  switch (event.kind) {
    case 'local': {
      const { nonce } = event.message;
      const at = nonce === undefined ? -1 : messages.findIndex((m) => m.nonce === nonce);
      if (at < 0) return [...messages, event.message];
      const next = [...messages];
      next[at] = event.message;
      return next;
    }
    case 'ack':
      return messages.map((m) =>
        m.nonce === event.nonce ? { ...withoutStatus(m), id: event.id, createdAt: event.createdAt } : m,
      );
    case 'echo': {
      const { id, nonce } = event.message;
      const rest = messages.filter((m) => m.id !== id && (nonce === undefined || m.nonce !== nonce));
      return [...rest, withoutStatus(event.message)];
    }
    case 'failed':
    case 'resend': {
      const status = event.kind === 'failed' ? 'failed' : 'pending';
      // Only an unacknowledged copy changes: an ack that won the race has already cleared the status.
      return messages.map((m) =>
        m.nonce === event.nonce && (m.status === 'pending' || m.status === 'failed') ? { ...m, status } : m,
      );
    }
    case 'remove':
      return messages.filter((m) => m.nonce !== event.nonce);
    case 'history': {
      if (event.messages.length === 0) return [...messages];
      const superseded = supersededBy(event.messages);
      const kept = messages.filter(
        (m) => m.roomId === event.roomId && (unsent(m) || event.live?.has(m.id)) && !superseded(m),
      );
      return [...event.messages, ...kept];
    }
    case 'unread': {
      if (event.messages.length === 0) return [...messages];
      const superseded = supersededBy(event.messages);
      const shown = messages.filter((m) => !(unsent(m) && superseded(m)));
      const ids = new Set(shown.map((m) => m.id));
      const added = event.messages.filter((m) => !ids.has(m.id));
      return [...shown, ...added].sort((a, b) => a.createdAt - b.createdAt);
    }
  }
}
