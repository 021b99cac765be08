/**
 * What the parts of the chat state share: the snapshot React reads, and the scope each part works in (the
 * gateway, the store and who is signed in).
 */
import type { ChatGateway } from './chat-gateway';
import type { ChatStore } from './chat-store';
import type { ChatMessage, ChatRoom } from './chat-types';
import { reconcile, type ReconcileEvent } from './reconcile';

export interface ChatUser {
  id: string;
  name: string;
}

export interface ChatSnapshot {
  rooms: ChatRoom[];
  messages: ChatMessage[];
  connected: boolean;
}

export class ChatView {
  private snapshot: ChatSnapshot;
  private readonly listeners = new Set<() => void>();

  constructor(connected: boolean) {
    this.snapshot = { rooms: [], messages: [], connected };
  }

  getSnapshot = (): ChatSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Every change is computed from the state as it is when applied, never from a captured copy. */
  update(change: (s: ChatSnapshot) => Partial<ChatSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change(this.snapshot) };
    for (const listener of [...this.listeners]) listener();
  }

  /** The shown messages after one event of `reconcile`, the one place own messages meet the server's. */
  reconcile(event: ReconcileEvent): void {
    this.update((s) => ({ messages: reconcile(s.messages, event) }));
  }
}

export interface ChatScope {
  readonly view: ChatView;
  readonly gateway: ChatGateway;
  readonly store: ChatStore;
  /** Who is signed in now: read at the moment of use, since a sign-out can fall into any await. */
  user(): ChatUser | undefined;
}

export const ignore = (): undefined => undefined;
