import { randomUUID } from 'node:crypto';

/**
 * Fan-out between the instances that share users. A publication acts on the publishing instance at
 * once and reaches the others through the bus; an instance never hears its own publications back,
 * so one event reaches each socket exactly once wherever it was published.
 */
export type DeliverEvent = {
  kind: 'deliver';
  userIds: string[];
  /** The frame, serialised once by the publisher and carried as it is. */
  frame: string;
  /** Set for "message.new": the receiving sessions' delivery points move to it. */
  point?: { roomId: string; messageId: string };
  /** Only these sessions of the users get it (a call's engaged sessions). */
  onlySessions?: string[];
  /** These sessions of the users do not (the one that caused what the frame reports). */
  exceptSessions?: string[];
};

export type BusEvent =
  | DeliverEvent
  | { kind: 'revoke'; sessionIds: string[] }
  /** Room memberships changed: cached copies are stale. */
  | { kind: 'forget-rooms'; roomIds: string[] }
  /** These accounts were renamed or deleted: cached display names are stale. */
  | { kind: 'forget-names'; userIds: string[] }
  /** A push frame for the push channels with these keys, wherever their sockets are. */
  | { kind: 'push'; keys: string[]; frame: string }
  /** These push channels lost their registration: their sockets close. */
  | { kind: 'push-close'; keys: string[] };

export type BusHandler = (event: BusEvent) => void;

export interface Bus {
  /** This instance, as the other instances know it. */
  readonly instanceId: string;
  /** True when no other instance shares the database, so what this one did is all that happened. */
  readonly soleInstance?: boolean;
  /**
   * Runs this instance's handlers at once (before the first await), then tells the other instances:
   * a delivery goes only to those holding one of its users, everything else to all. Never rejects:
   * what cannot be sent is logged, and announcements that change state are sent again once the
   * bus is back. With `sent`, settles only once the event has left for the other instances (or
   * failed to), for a change the very next request on another instance must see.
   */
  publish(event: BusEvent, options?: { sent?: boolean }): Promise<void>;
  /** Hears this instance's publications and the other instances'. */
  subscribe(handler: BusHandler): void;
  /**
   * This instance now holds a connection of this user. Deliveries published anywhere after the
   * returned promise settles are routed here.
   */
  hold(userId: string): Promise<void> | undefined;
  /** This instance holds no connection of this user any more. */
  release(userId: string): void;
  /** Of these users, those holding a connection on another instance. */
  heldElsewhere(userIds: string[]): Promise<Set<string>>;
  close(): Promise<void>;
}

/** One instance: events go straight to the handlers, in order, without serialising. */
export class InProcessBus implements Bus {
  readonly soleInstance = true;
  readonly instanceId = randomUUID();
  private readonly handlers: BusHandler[] = [];

  async publish(event: BusEvent): Promise<void> {
    for (const handler of this.handlers) handler(event);
  }

  subscribe(handler: BusHandler): void {
    this.handlers.push(handler);
  }

  hold(): undefined {
    return undefined;
  }

  release(): void {}

  async heldElsewhere(): Promise<Set<string>> {
    return new Set();
  }

  async close(): Promise<void> {
    this.handlers.length = 0;
  }
}
