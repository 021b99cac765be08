export interface DeliveryPoint {
  sessionId: string;
  roomId: string;
  messageId: string;
}

/**
 * Delivery points not yet written: writing one per delivered message would turn every fan-out
 * into a write per member, so they are kept here and written in batches.
 */
export class DeliveryPoints {
  private pending = new Map<string, Map<string, string>>();
  private inFlight = new Map<string, Map<string, string>>();
  private flushing: Promise<void> | null = null;

  /** `write` must not fail: it reports its own errors. */
  constructor(private readonly write: (points: DeliveryPoint[]) => Promise<void>) {}

  /** Records that `sessionId` was sent `messageId`; ids are time-ordered, so the larger wins. */
  advance(sessionId: string, roomId: string, messageId: string): void {
    let rooms = this.pending.get(sessionId);
    if (!rooms) {
      rooms = new Map();
      this.pending.set(sessionId, rooms);
    }
    const current = rooms.get(roomId);
    if (current === undefined || current < messageId) rooms.set(roomId, messageId);
  }

  /** The newest point known here that may not be in the database yet. */
  unwritten(sessionId: string, roomId: string): string | undefined {
    const a = this.pending.get(sessionId)?.get(roomId);
    const b = this.inFlight.get(sessionId)?.get(roomId);
    if (a === undefined) return b;
    return b === undefined || a > b ? a : b;
  }

  /** Writes everything pending; a second call while one runs waits for it and then writes the rest. */
  async flush(): Promise<void> {
    while (this.flushing) await this.flushing;
    if (this.pending.size === 0) return;
    this.inFlight = this.pending;
    this.pending = new Map();
    const points: DeliveryPoint[] = [];
    for (const [sessionId, rooms] of this.inFlight) {
      for (const [roomId, messageId] of rooms) points.push({ sessionId, roomId, messageId });
    }
    this.flushing = this.write(points);
    try {
      await this.flushing;
    } finally {
      this.inFlight = new Map();
      this.flushing = null;
    }
  }
}
