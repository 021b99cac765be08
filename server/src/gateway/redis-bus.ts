import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import type { Bus, BusEvent, BusHandler } from './bus';

const CONNECT_TIMEOUT_MS = 10_000;
/**
 * Announcements kept while Redis is unreachable, sent again once it is back. Beyond this the oldest
 * go: every instance also re-checks its sockets' sessions against the database.
 */
const MAX_UNSENT = 1000;
/**
 * After an outage the other instances' subscribers come back on their own schedule, within a
 * reconnect delay: what was held back is sent once they are likely back, and once more later
 * (every announcement may safely arrive twice).
 */
const RESEND_AFTER_MS = [1000, 5000];
/** Reconnect delays grow to this, so every instance is back soon after Redis is. */
const MAX_RECONNECT_DELAY_MS = 500;
/**
 * Publications on their way to Redis before a publisher waits for its own. Commands on one
 * connection run in order, so publications keep their order without waiting for each other.
 */
const MAX_IN_FLIGHT = 256;
/** How often this instance renews which users it holds; an entry lapses after three periods. */
const PRESENCE_TICK_MS = 5000;

/**
 * Publishes a delivery to every other instance holding one of its users, in one step with reading
 * where they are: a user whose first socket was registered before this runs is reached, and one
 * registered after it had the message stored before its "ready" went out.
 * KEYS: the users' presence keys. ARGV: now, this instance, the channel prefix, the payload.
 */
const ROUTE = `
local targets = {}
for _, key in ipairs(KEYS) do
  for _, instance in ipairs(redis.call('ZRANGEBYSCORE', key, '(' .. ARGV[1], '+inf')) do
    if instance ~= ARGV[2] then targets[instance] = true end
  end
end
local sent = 0
for instance in pairs(targets) do
  redis.call('PUBLISH', ARGV[3] .. instance, ARGV[4])
  sent = sent + 1
end
return sent`;

/** For each key, 1 when an instance other than ARGV[2] holds the user. */
const ELSEWHERE = `
local found = {}
for i, key in ipairs(KEYS) do
  found[i] = 0
  for _, instance in ipairs(redis.call('ZRANGEBYSCORE', key, '(' .. ARGV[1], '+inf')) do
    if instance ~= ARGV[2] then
      found[i] = 1
      break
    end
  end
end
return found`;

interface Scripts {
  wayquillRoute(keyCount: number, ...args: string[]): Promise<number>;
  wayquillElsewhere(keyCount: number, ...args: string[]): Promise<number[]>;
}

export class BusUnavailableError extends Error {
  override name = 'BusUnavailableError';
}

export interface RedisBusOptions {
  /** Prefix of the bus's channels and keys; instances sharing users share it. */
  channel?: string;
  /** Redis's own connection errors (ioredis reconnects by itself). */
  onError?: (err: unknown) => void;
  /** Told once when publications start failing and once when they work again. */
  onOutage?: (down: boolean, err?: unknown) => void;
  presenceTickMs?: number;
}

/**
 * The header of an event as one JSON line; a frame follows the newline as it was serialised, so
 * nobody parses it again on the way.
 */
function encode(origin: string, event: BusEvent): string {
  if (event.kind === 'deliver' || event.kind === 'push') {
    const { frame, ...head } = event;
    return `${JSON.stringify({ ...head, o: origin })}\n${frame}`;
  }
  return JSON.stringify({ ...event, o: origin });
}

function decode(payload: string): { origin: string; event: BusEvent } {
  const newline = payload.indexOf('\n');
  const head = JSON.parse(newline < 0 ? payload : payload.slice(0, newline)) as Record<string, unknown>;
  const origin = String(head.o);
  delete head.o;
  if (newline >= 0) head.frame = payload.slice(newline + 1);
  return { origin, event: head as unknown as BusEvent };
}

/**
 * Redis pub/sub with routing: each instance listens on a channel of its own and on one for
 * everyone, and keeps in Redis which users it holds (a sorted set per user: member the instance,
 * score when the entry lapses). A delivery is published only to the instances that hold its users;
 * other events go to everyone and are skipped by their publisher. A subscriber connection must not
 * publish, so the bus holds two.
 */
export class RedisBus implements Bus {
  readonly instanceId = randomUUID();
  private readonly handlers: BusHandler[] = [];
  private readonly held = new Set<string>();
  private readonly unsent: BusEvent[] = [];
  private readonly allChannel: string;
  private readonly ownPrefix: string;
  private readonly lapseMs: number;
  private readonly ticker: NodeJS.Timeout;
  private readonly resends = new Set<NodeJS.Timeout>();
  private inFlight = 0;
  private down = false;
  private closed = false;

  private constructor(
    private readonly pub: Redis & Scripts,
    private readonly sub: Redis,
    private readonly channel: string,
    private readonly options: RedisBusOptions,
  ) {
    this.allChannel = `${channel}:all`;
    this.ownPrefix = `${channel}:to:`;
    const tickMs = options.presenceTickMs ?? PRESENCE_TICK_MS;
    this.lapseMs = tickMs * 3;
    this.ticker = setInterval(() => void this.renew([...this.held]), tickMs);
    this.ticker.unref();
    sub.on('message', (_channel: string, payload: string) => {
      let decoded: { origin: string; event: BusEvent };
      try {
        decoded = decode(payload);
      } catch (err) {
        this.options.onError?.(err);
        return;
      }
      if (decoded.origin === this.instanceId) return;
      for (const handler of this.handlers) handler(decoded.event);
    });
    // Back after an outage: say what could not be said, and where this instance's users are.
    pub.on('ready', () => void this.recovered());
  }

  /** Connects and subscribes; fails when Redis cannot be reached in time. */
  static async connect(url: string, options: RedisBusOptions = {}): Promise<RedisBus> {
    // Without an offline queue a publication fails at once while Redis is away instead of holding
    // every send of every member behind a reconnect.
    const retryStrategy = (times: number) => Math.min(times * 50, MAX_RECONNECT_DELAY_MS);
    const pub = new Redis(url, {
      lazyConnect: true,
      maxRetriesPerRequest: 1,
      enableOfflineQueue: false,
      retryStrategy,
    });
    const sub = new Redis(url, { lazyConnect: true, retryStrategy });
    pub.defineCommand('wayquillRoute', { lua: ROUTE });
    pub.defineCommand('wayquillElsewhere', { lua: ELSEWHERE });
    // ioredis reconnects by itself; without listeners its errors would crash the process.
    const onError = options.onError ?? (() => {});
    pub.on('error', onError);
    sub.on('error', onError);
    const bus = new RedisBus(pub as Redis & Scripts, sub, options.channel ?? 'wayquill:gateway', options);
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        Promise.all([pub.connect(), sub.connect()]).then(() =>
          sub.subscribe(bus.allChannel, bus.ownPrefix + bus.instanceId),
        ),
        new Promise((_, reject) => {
          timer = setTimeout(
            () => reject(new BusUnavailableError(`Redis did not answer within ${CONNECT_TIMEOUT_MS} ms`)),
            CONNECT_TIMEOUT_MS,
          );
        }),
      ]);
    } catch (err) {
      bus.stop();
      pub.disconnect();
      sub.disconnect();
      throw err instanceof BusUnavailableError ? err : new BusUnavailableError(`Redis: ${String(err)}`);
    } finally {
      clearTimeout(timer);
    }
    return bus;
  }

  private presenceKey(userId: string): string {
    return `${this.channel}:at:${userId}`;
  }

  async publish(event: BusEvent): Promise<void> {
    for (const handler of this.handlers) handler(event);
    this.inFlight++;
    const sending = this.send(event).finally(() => this.inFlight--);
    if (this.inFlight > MAX_IN_FLIGHT) await sending;
  }

  private async send(event: BusEvent, keep = true): Promise<void> {
    try {
      if (event.kind === 'deliver') {
        const keys = event.userIds.map((id) => this.presenceKey(id));
        await this.pub.wayquillRoute(
          keys.length,
          ...keys,
          String(Date.now()),
          this.instanceId,
          this.ownPrefix,
          encode(this.instanceId, event),
        );
      } else {
        await this.pub.publish(this.allChannel, encode(this.instanceId, event));
      }
    } catch (err) {
      this.failed(err);
      // A delivery or push missed now is found by the next fetch; a change of state must still land.
      if (keep && event.kind !== 'deliver' && event.kind !== 'push') {
        this.unsent.push(event);
        if (this.unsent.length > MAX_UNSENT) this.unsent.shift();
      }
    }
  }

  private failed(err: unknown): void {
    if (this.down || this.closed) return;
    this.down = true;
    this.options.onOutage?.(true, err);
  }

  private async recovered(): Promise<void> {
    if (this.closed) return;
    if (this.down) {
      this.down = false;
      this.options.onOutage?.(false);
    }
    await this.renew([...this.held]);
    const events = this.unsent.splice(0);
    if (events.length === 0) return;
    for (const delay of RESEND_AFTER_MS) {
      const timer = setTimeout(() => {
        this.resends.delete(timer);
        void (async () => {
          for (const event of events) await this.send(event, false);
        })();
      }, delay);
      timer.unref();
      this.resends.add(timer);
    }
  }

  subscribe(handler: BusHandler): void {
    this.handlers.push(handler);
  }

  hold(userId: string): Promise<void> {
    this.held.add(userId);
    return this.renew([userId]);
  }

  release(userId: string): void {
    if (!this.held.delete(userId)) return;
    // Lapses by itself when this fails.
    this.pub.zrem(this.presenceKey(userId), this.instanceId).catch(() => {});
  }

  private async renew(userIds: string[]): Promise<void> {
    if (userIds.length === 0 || this.closed) return;
    const until = Date.now() + this.lapseMs;
    const pipeline = this.pub.pipeline();
    for (const id of userIds) {
      pipeline.zadd(this.presenceKey(id), until, this.instanceId);
      pipeline.pexpire(this.presenceKey(id), this.lapseMs);
    }
    try {
      await pipeline.exec();
    } catch (err) {
      // The tick after Redis is back writes them again.
      this.failed(err);
    }
  }

  async heldElsewhere(userIds: string[]): Promise<Set<string>> {
    if (userIds.length === 0) return new Set();
    const keys = userIds.map((id) => this.presenceKey(id));
    try {
      const found = await this.pub.wayquillElsewhere(
        keys.length,
        ...keys,
        String(Date.now()),
        this.instanceId,
      );
      return new Set(userIds.filter((_, i) => found[i] === 1));
    } catch (err) {
      this.failed(err);
      return new Set();
    }
  }

  private stop(): void {
    this.closed = true;
    clearInterval(this.ticker);
    for (const timer of this.resends) clearTimeout(timer);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    const held = [...this.held];
    this.held.clear();
    this.handlers.length = 0;
    // The others stop routing here now instead of when the entries lapse.
    if (held.length) {
      const pipeline = this.pub.pipeline();
      for (const id of held) pipeline.zrem(this.presenceKey(id), this.instanceId);
      await pipeline.exec().catch(() => {});
    }
    this.stop();
    await Promise.allSettled([this.sub.quit(), this.pub.quit()]);
  }
}
