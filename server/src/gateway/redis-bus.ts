import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import type { Bus, BusEvent, BusHandler, DeliverEvent } from './bus';

const CONNECT_TIMEOUT_MS = 10_000;
/**
 * Announcements kept while Redis is unreachable, sent again once it is back. Beyond this the oldest
 * go: every instance also re-checks its sockets' sessions against the database.
 */
const MAX_UNSENT = 1000;
/**
 * After an outage the other instances' subscribers come back on their own schedule: what was held
 * back is sent once every instance known alive listens again (or this long has passed), and once
 * more at the end for any that took longer (every announcement may safely arrive twice).
 */
const RESEND_WITHIN_MS = 5000;
const LISTENERS_POLL_MS = 100;
/** Reconnect delays grow to this, so every instance is back soon after Redis is. */
const MAX_RECONNECT_DELAY_MS = 500;
/**
 * Publications on their way to Redis before a publisher waits for its own. Commands on one
 * connection run in order, so publications keep their order without waiting for each other.
 */
const MAX_IN_FLIGHT = 256;
/** How often this instance renews which users it holds and says it is alive; three missed = gone. */
const PRESENCE_TICK_MS = 5000;
/** How long a user's first socket waits for the other instances to take note of it. */
const HOLD_ACK_TIMEOUT_MS = 500;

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

/** What the instances tell each other about themselves, beside the events. */
type Notice =
  | { c: 'alive' }
  /** The sender holds a first socket of `u`; answered with "ack" and `t`. */
  | { c: 'held'; u: string; t: string }
  | { c: 'released'; u: string }
  | { c: 'ack'; t: string };

/**
 * The header of an event as one JSON line; a frame follows the newline as it was serialised, so
 * nobody parses it again on the way. `userIds`: the users of a delivery this channel carries.
 */
function encode(origin: string, message: BusEvent | Notice, userIds: string[] | null = null): string {
  if ('kind' in message && message.kind === 'deliver') {
    return `${deliverHead(origin, message, userIds ?? message.userIds)}\n${message.frame}`;
  }
  if ('kind' in message && message.kind === 'push') {
    const { frame, ...head } = message;
    return `${JSON.stringify({ ...head, o: origin })}\n${frame}`;
  }
  return JSON.stringify({ ...message, o: origin });
}

/**
 * A delivery's header, in one shape for every delivery (a burst writes thousands): what is left
 * undefined is not written. `userIds` null: the users of the delivery before it in the batch.
 */
function deliverHead(origin: string, event: DeliverEvent, userIds: string[] | null): string {
  return JSON.stringify({
    kind: 'deliver',
    userIds: userIds ?? undefined,
    s: userIds ? undefined : 1,
    point: event.point,
    onlySessions: event.onlySessions,
    exceptSessions: event.exceptSessions,
    o: origin,
  });
}

/** An event on its way to one channel; a delivery there goes only to `userIds` of its users. */
interface Outgoing {
  event: BusEvent;
  userIds: string[] | null;
}

/**
 * Publications to one channel within one turn of the event loop go as one: "*", then each one's
 * length and a newline before it. A burst of sends costs one command and one parse per turn, and
 * a delivery to the same users as the one before it says so (`s`) instead of listing them again.
 */
const BATCH_MARK = '*';
/** Publications carried in one batch at most. */
const MAX_BATCH = 256;

const sameIds = (a: string[], b: string[]) =>
  a === b || (a.length === b.length && a.every((id, i) => id === b[i]));

function encodeBatch(origin: string, parts: Outgoing[]): string {
  if (parts.length === 1) return encode(origin, parts[0]!.event, parts[0]!.userIds);
  let out = BATCH_MARK;
  let users: string[] | null = null;
  for (const { event, userIds } of parts) {
    let part: string;
    if (event.kind === 'deliver') {
      const ids = userIds ?? event.userIds;
      part = `${deliverHead(origin, event, users && sameIds(users, ids) ? null : ids)}\n${event.frame}`;
      users = ids;
    } else {
      part = encode(origin, event);
      users = null;
    }
    out += `${part.length}\n${part}`;
  }
  return out;
}

function decodeBatch(payload: string): string[] {
  if (!payload.startsWith(BATCH_MARK)) return [payload];
  const parts: string[] = [];
  let at = 1;
  while (at < payload.length) {
    const newline = payload.indexOf('\n', at);
    const length = Number(payload.slice(at, newline));
    if (newline < 0 || !Number.isSafeInteger(length) || length < 0) throw new Error('malformed batch');
    parts.push(payload.slice(newline + 1, newline + 1 + length));
    at = newline + 1 + length;
  }
  return parts;
}

/** `same`: a delivery to the users of the delivery before it in its batch. */
type Decoded = { origin: string; message: BusEvent | Notice; same?: boolean };

function decode(payload: string): Decoded {
  const newline = payload.indexOf('\n');
  const head = JSON.parse(newline < 0 ? payload : payload.slice(0, newline)) as Record<string, unknown>;
  const origin = String(head.o);
  if (head.kind === 'deliver' && newline >= 0) {
    // Built in one shape rather than trimmed from what was parsed: every socket's fan-out reads it.
    const message: DeliverEvent = {
      kind: 'deliver',
      userIds: head.userIds as string[],
      frame: payload.slice(newline + 1),
      point: head.point as DeliverEvent['point'],
      onlySessions: head.onlySessions as string[] | undefined,
      exceptSessions: head.exceptSessions as string[] | undefined,
    };
    return { origin, message, same: head.s === 1 };
  }
  delete head.o;
  if (newline >= 0) head.frame = payload.slice(newline + 1);
  return { origin, message: head as unknown as BusEvent | Notice };
}

/**
 * Redis pub/sub with routing. Each instance listens on a channel of its own and on one for all,
 * and every instance keeps in memory which other instances hold which users, so a delivery is
 * published only to those holding its users, with no lookup per message. A user's first socket on
 * an instance is announced to all, and its "ready" waits until the others have taken note: a
 * message stored before that was routed without it but is in what the client fetches after
 * "ready". Redis keeps the same map (a sorted set per user: member the instance, score when the
 * entry lapses) for instances that start later or come back from an outage. Other events go to
 * all and are skipped by their publisher. A subscriber connection must not publish, so the bus
 * holds two.
 */
export class RedisBus implements Bus {
  readonly instanceId = randomUUID();
  private readonly handlers: BusHandler[] = [];
  private readonly held = new Set<string>();
  /** Users held by other instances, and by which. */
  private readonly where = new Map<string, Set<string>>();
  /** Bumped whenever `where` changes, so routes worked out before are worked out again. */
  private whereVersion = 0;
  /**
   * The route of a user list last delivered to, kept while `where` stands: a room's sends share one
   * list (its cached members), so a burst works its route out once.
   */
  private readonly routes = new WeakMap<string[], { version: number; targets: Map<string, string[]> }>();
  /** Other instances, and when they were last heard of. */
  private readonly peers = new Map<string, number>();
  /** Announcements of a first socket waiting for the others' notes, by token. */
  private readonly awaitingAcks = new Map<string, { waiting: Set<string>; done: () => void }>();
  private readonly unsent: BusEvent[] = [];
  private readonly allChannel: string;
  private readonly ownPrefix: string;
  private readonly instancesKey: string;
  private readonly lapseMs: number;
  private readonly ticker: NodeJS.Timeout;
  private readonly resends = new Set<NodeJS.Timeout>();
  /** Notices heard while the map is being read, applied over what was read. */
  private heardWhileLoading: Array<[userId: string, instance: string, held: boolean]> | null = null;
  private inFlight = 0;
  /** Publications waiting for the end of this turn, in order; consecutive ones to one channel go as one. */
  private outbox: Array<{
    channel: string;
    parts: Outgoing[];
    /** Settles once Redis took the batch: one promise for all its events. */
    sent: Promise<void>;
    settle: (err: unknown) => void;
  }> = [];
  private subscribed = false;
  private down = false;
  private closed = false;

  private constructor(
    private readonly pub: Redis,
    private readonly sub: Redis,
    private readonly channel: string,
    private readonly options: RedisBusOptions,
  ) {
    this.allChannel = `${channel}:all`;
    this.ownPrefix = `${channel}:to:`;
    this.instancesKey = `${channel}:instances`;
    const tickMs = options.presenceTickMs ?? PRESENCE_TICK_MS;
    this.lapseMs = tickMs * 3;
    this.ticker = setInterval(() => void this.tick(), tickMs);
    this.ticker.unref();
    sub.on('message', (_channel: string, payload: string) => this.onMessage(payload));
    // Back after an outage: say what could not be said, and learn again where users are.
    pub.on('ready', () => void this.recovered());
    sub.on('ready', () => {
      if (this.subscribed) void this.loadMap();
    });
  }

  /** Connects, subscribes and learns where users are; fails when Redis cannot be reached in time. */
  static async connect(url: string, options: RedisBusOptions = {}): Promise<RedisBus> {
    const retryStrategy = (times: number) => Math.min(times * 50, MAX_RECONNECT_DELAY_MS);
    // Without an offline queue a publication fails at once while Redis is away instead of holding
    // every send of every member behind a reconnect.
    const pub = new Redis(url, {
      lazyConnect: true,
      maxRetriesPerRequest: 1,
      enableOfflineQueue: false,
      retryStrategy,
    });
    const sub = new Redis(url, { lazyConnect: true, retryStrategy });
    // ioredis reconnects by itself; without listeners its errors would crash the process.
    const onError = options.onError ?? (() => {});
    pub.on('error', onError);
    sub.on('error', onError);
    const bus = new RedisBus(pub, sub, options.channel ?? 'wayquill:gateway', options);
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        (async () => {
          await Promise.all([pub.connect(), sub.connect()]);
          await sub.subscribe(bus.allChannel, bus.ownPrefix + bus.instanceId);
          bus.subscribed = true;
          await bus.tick();
          await bus.loadMap();
        })(),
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

  private onMessage(batch: string): void {
    let payloads: string[];
    try {
      payloads = decodeBatch(batch);
    } catch (err) {
      this.options.onError?.(err);
      return;
    }
    let users: string[] | null = null;
    for (const payload of payloads) {
      let decoded: Decoded;
      try {
        decoded = decode(payload);
      } catch (err) {
        this.options.onError?.(err);
        return;
      }
      const message = decoded.message;
      if ('kind' in message && message.kind === 'deliver') {
        if (decoded.same) {
          // The same users as the delivery before it in this batch.
          if (!users) return;
          message.userIds = users;
        }
        users = message.userIds;
      } else {
        users = null;
      }
      this.onOne(decoded);
    }
  }

  private onOne(decoded: Decoded): void {
    const { origin, message } = decoded;
    if (origin === this.instanceId) return;
    if ('kind' in message) {
      for (const handler of this.handlers) handler(message);
      return;
    }
    this.peers.set(origin, Date.now());
    if (message.c === 'held') {
      this.place(message.u, origin);
      void this.pub
        .publish(this.ownPrefix + origin, encode(this.instanceId, { c: 'ack', t: message.t }))
        .catch((err: unknown) => this.failed(err));
    } else if (message.c === 'released') {
      this.unplace(message.u, origin);
    } else if (message.c === 'ack') {
      const awaiting = this.awaitingAcks.get(message.t);
      if (awaiting?.waiting.delete(origin) && awaiting.waiting.size === 0) awaiting.done();
    }
  }

  private place(userId: string, instance: string): void {
    this.heardWhileLoading?.push([userId, instance, true]);
    this.whereVersion++;
    let at = this.where.get(userId);
    if (!at) {
      at = new Set();
      this.where.set(userId, at);
    }
    at.add(instance);
  }

  private unplace(userId: string, instance: string): void {
    this.heardWhileLoading?.push([userId, instance, false]);
    this.whereVersion++;
    const at = this.where.get(userId);
    if (at?.delete(instance) && at.size === 0) this.where.delete(userId);
  }

  /** Reads the whole map from Redis: at start, and after this instance may have missed notices. */
  private async loadMap(): Promise<void> {
    const now = Date.now();
    this.heardWhileLoading = [];
    try {
      for (const id of await this.pub.zrangebyscore(this.instancesKey, `(${now}`, '+inf')) {
        if (id !== this.instanceId && !this.peers.has(id)) this.peers.set(id, now);
      }
      const found = new Map<string, Set<string>>();
      let cursor = '0';
      do {
        const [next, keys] = await this.pub.scan(cursor, 'MATCH', `${this.channel}:at:*`, 'COUNT', 1000);
        cursor = next;
        if (keys.length === 0) continue;
        const pipeline = this.pub.pipeline();
        for (const key of keys) pipeline.zrangebyscore(key, `(${now}`, '+inf');
        const answers = (await pipeline.exec()) ?? [];
        keys.forEach((key, i) => {
          const instances = (answers[i]?.[1] ?? []) as string[];
          const others = instances.filter((id) => id !== this.instanceId);
          if (others.length) found.set(key.slice(`${this.channel}:at:`.length), new Set(others));
        });
      } while (cursor !== '0');
      const heard = this.heardWhileLoading;
      this.heardWhileLoading = null;
      this.where.clear();
      this.whereVersion++;
      for (const [userId, at] of found) this.where.set(userId, at);
      for (const [userId, instance, held] of heard) {
        if (held) this.place(userId, instance);
        else this.unplace(userId, instance);
      }
    } catch (err) {
      this.failed(err);
    } finally {
      this.heardWhileLoading = null;
    }
  }

  async publish(event: BusEvent, options?: { sent?: boolean }): Promise<void> {
    for (const handler of this.handlers) handler(event);
    this.inFlight++;
    const sending = this.send(event).finally(() => this.inFlight--);
    if (options?.sent || this.inFlight > MAX_IN_FLIGHT) await sending;
  }

  private async send(event: BusEvent, keep = true): Promise<void> {
    try {
      if (event.kind === 'deliver') {
        // Each instance is sent the users it holds only.
        const targets = this.route(event.userIds);
        if (targets.size === 0) return;
        const queued: Array<Promise<void>> = [];
        for (const [instance, userIds] of targets)
          queued.push(this.queue(this.ownPrefix + instance, event, userIds));
        await (queued.length === 1 ? queued[0] : Promise.all(queued));
      } else {
        await this.queue(this.allChannel, event);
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

  /** Which instances hold which of these users. */
  private route(userIds: string[]): Map<string, string[]> {
    const known = this.routes.get(userIds);
    if (known?.version === this.whereVersion) return known.targets;
    const targets = new Map<string, string[]>();
    for (const id of userIds) {
      for (const instance of this.where.get(id) ?? []) {
        const users = targets.get(instance);
        if (users) users.push(id);
        else targets.set(instance, [id]);
      }
    }
    this.routes.set(userIds, { version: this.whereVersion, targets });
    return targets;
  }

  /** Publishes at the end of this turn, after what was queued before it. */
  private queue(channel: string, event: BusEvent, userIds: string[] | null = null): Promise<void> {
    const last = this.outbox[this.outbox.length - 1];
    if (last && last.channel === channel && last.parts.length < MAX_BATCH) {
      last.parts.push({ event, userIds });
      return last.sent;
    }
    if (this.outbox.length === 0) setImmediate(() => this.flush());
    let settle!: (err: unknown) => void;
    const sent = new Promise<void>((resolve, reject) => {
      settle = (err) => (err ? reject(err) : resolve());
    });
    this.outbox.push({ channel, parts: [{ event, userIds }], sent, settle });
    return sent;
  }

  private flush(): void {
    const batches = this.outbox;
    this.outbox = [];
    for (const { channel, parts, settle } of batches) {
      let payload: string;
      try {
        payload = encodeBatch(this.instanceId, parts);
      } catch (err) {
        settle(err);
        continue;
      }
      this.pub.publish(channel, payload).then(
        () => settle(null),
        (err: unknown) => settle(err ?? new Error('publish failed')),
      );
    }
  }

  private failed(err: unknown): void {
    if (this.down || this.closed) return;
    this.down = true;
    this.options.onOutage?.(true, err);
  }

  private async recovered(): Promise<void> {
    if (this.closed || !this.subscribed) return;
    if (this.down) {
      this.down = false;
      this.options.onOutage?.(false);
    }
    await this.tick();
    const events = this.unsent.splice(0);
    if (events.length === 0) return;
    const resend = async () => {
      for (const event of events) await this.send(event, false);
    };
    const last = setTimeout(() => {
      this.resends.delete(last);
      void resend();
    }, RESEND_WITHIN_MS);
    last.unref();
    this.resends.add(last);
    if (await this.othersListening(Date.now() + RESEND_WITHIN_MS - LISTENERS_POLL_MS)) await resend();
  }

  /** Waits until every instance heard of lately is subscribed again; false when that did not happen in time. */
  private async othersListening(until: number): Promise<boolean> {
    const expected = 1 + [...this.peers.values()].filter((seen) => Date.now() - seen < this.lapseMs).length;
    while (!this.closed && Date.now() < until) {
      try {
        const answer = (await this.pub.pubsub('NUMSUB', this.allChannel)) as [string, number];
        if (Number(answer[1]) >= expected) return true;
      } catch {
        // Redis went away again; the last resend still comes
      }
      await new Promise((resolve) => setTimeout(resolve, LISTENERS_POLL_MS).unref());
    }
    return false;
  }

  subscribe(handler: BusHandler): void {
    this.handlers.push(handler);
  }

  async hold(userId: string): Promise<void> {
    this.held.add(userId);
    await this.renew([userId]);
    const now = Date.now();
    const waiting = new Set(
      [...this.peers].filter(([, seen]) => now - seen < this.lapseMs).map(([id]) => id),
    );
    const token = randomUUID();
    let timer: NodeJS.Timeout | undefined;
    const noted = new Promise<void>((resolve) => {
      this.awaitingAcks.set(token, { waiting, done: resolve });
      // An instance that does not answer in time is gone or stuck; the user is not held up by it.
      timer = setTimeout(resolve, HOLD_ACK_TIMEOUT_MS);
    });
    try {
      await this.pub.publish(this.allChannel, encode(this.instanceId, { c: 'held', u: userId, t: token }));
      if (waiting.size > 0) await noted;
    } catch (err) {
      this.failed(err);
    } finally {
      clearTimeout(timer);
      this.awaitingAcks.delete(token);
    }
  }

  release(userId: string): void {
    if (!this.held.delete(userId)) return;
    // Lapses by itself when this fails.
    this.pub.zrem(this.presenceKey(userId), this.instanceId).catch(() => {});
    this.pub.publish(this.allChannel, encode(this.instanceId, { c: 'released', u: userId })).catch(() => {});
  }

  /** Renews this instance's entries, says it is alive and forgets instances long silent. */
  private async tick(): Promise<void> {
    if (this.closed) return;
    const now = Date.now();
    for (const [id, seen] of this.peers) {
      if (now - seen <= this.lapseMs) continue;
      this.peers.delete(id);
      for (const userId of [...this.where.keys()]) this.unplace(userId, id);
    }
    try {
      await this.pub
        .pipeline()
        .zadd(this.instancesKey, now + this.lapseMs, this.instanceId)
        .zremrangebyscore(this.instancesKey, '-inf', now)
        .publish(this.allChannel, encode(this.instanceId, { c: 'alive' }))
        .exec();
    } catch (err) {
      this.failed(err);
    }
    await this.renew([...this.held]);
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
    return new Set(userIds.filter((id) => this.where.has(id)));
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
    const pipeline = this.pub.pipeline().zrem(this.instancesKey, this.instanceId);
    for (const id of held) {
      pipeline.zrem(this.presenceKey(id), this.instanceId);
      pipeline.publish(this.allChannel, encode(this.instanceId, { c: 'released', u: id }));
    }
    await pipeline.exec().catch(() => {});
    this.stop();
    await Promise.allSettled([this.sub.quit(), this.pub.quit()]);
  }
}
