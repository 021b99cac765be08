/**
 * Fan-out between the instances that share users. Every instance hears every event, its own
 * included, and delivers to the sockets it holds; nothing is delivered outside the bus, so one
 * event reaches each socket exactly once wherever it was published.
 */
export type BusEvent =
  | {
      kind: 'deliver';
      userIds: string[];
      /** The frame, serialised once by the publisher. */
      frame: string;
      /** Set for "message.new": the receiving sessions' delivery points move to it. */
      point?: { roomId: string; messageId: string };
      /** Only these sessions of the users get it (a call's engaged sessions). */
      onlySessions?: string[];
      /** These sessions of the users do not (the one that caused what the frame reports). */
      exceptSessions?: string[];
    }
  | { kind: 'revoke'; sessionIds: string[] }
  /** Room memberships changed: cached copies are stale. */
  | { kind: 'forget-rooms'; roomIds: string[] }
  /** A push frame for the push channels with these keys, wherever their sockets are. */
  | { kind: 'push'; keys: string[]; frame: string }
  /** These push channels lost their registration: their sockets close. */
  | { kind: 'push-close'; keys: string[] };

export type BusHandler = (event: BusEvent) => void;

export interface Bus {
  /** True when no other instance shares the database, so what this one did is all that happened. */
  readonly soleInstance?: boolean;
  publish(event: BusEvent): Promise<void>;
  subscribe(handler: BusHandler): void;
  close(): Promise<void>;
}

/** One instance: events go straight to the handlers, in order, without serialising. */
export class InProcessBus implements Bus {
  readonly soleInstance = true;
  private readonly handlers: BusHandler[] = [];

  async publish(event: BusEvent): Promise<void> {
    for (const handler of this.handlers) handler(event);
  }

  subscribe(handler: BusHandler): void {
    this.handlers.push(handler);
  }

  async close(): Promise<void> {
    this.handlers.length = 0;
  }
}
