import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from 'ioredis';

/** Who has a live gateway connection, on any instance. */
export interface Presence {
  online(userIds: string[]): Promise<Set<string>>;
  close(): void;
}

export interface LocalConnections {
  isConnected(userId: string): boolean;
  connectedUserIds(): Iterable<string>;
}

/** One instance: its own gateway knows everyone who is connected. */
export class LocalPresence implements Presence {
  constructor(private readonly gateway: LocalConnections) {}

  async online(userIds: string[]): Promise<Set<string>> {
    return new Set(userIds.filter((id) => this.gateway.isConnected(id)));
  }

  close(): void {}
}

const KEY = (userId: string) => `wayquill-presence:${userId}`;

/**
 * Several instances: each writes, every tick, the users connected to it into a sorted set per user
 * (member: the instance, score: when the entry lapses), and takes away those who left. An instance
 * that dies stops renewing, so its entries lapse by themselves. A connection is seen by the others
 * within one tick.
 */
export class RedisPresence implements Presence {
  private readonly timer: NodeJS.Timeout;
  private written = new Set<string>();
  private readonly lapseMs: number;

  constructor(
    private readonly redis: Redis,
    private readonly gateway: LocalConnections,
    private readonly instanceId: string,
    private readonly log: FastifyBaseLogger,
    private readonly tickMs = 5000,
    private readonly now: () => number = Date.now,
  ) {
    this.lapseMs = tickMs * 3;
    this.timer = setInterval(() => void this.write(), tickMs);
    this.timer.unref();
  }

  async online(userIds: string[]): Promise<Set<string>> {
    const here = userIds.filter((id) => this.gateway.isConnected(id));
    const elsewhere = userIds.filter((id) => !this.gateway.isConnected(id));
    if (elsewhere.length === 0) return new Set(here);
    const at = this.now();
    const pipeline = this.redis.pipeline();
    for (const id of elsewhere) pipeline.zcount(KEY(id), `(${at}`, '+inf');
    const answers = (await pipeline.exec()) ?? [];
    const online = new Set(here);
    elsewhere.forEach((id, i) => {
      const [err, count] = answers[i] ?? [null, 0];
      if (!err && Number(count) > 0) online.add(id);
    });
    return online;
  }

  /** Renews this instance's entries and removes those of users who left it. */
  async write(): Promise<void> {
    const current = new Set(this.gateway.connectedUserIds());
    const until = this.now() + this.lapseMs;
    const pipeline = this.redis.pipeline();
    for (const id of current) {
      pipeline.zadd(KEY(id), until, this.instanceId);
      pipeline.pexpire(KEY(id), this.lapseMs);
    }
    for (const id of this.written) if (!current.has(id)) pipeline.zrem(KEY(id), this.instanceId);
    this.written = current;
    await pipeline.exec().catch((err: unknown) => this.log.warn({ err }, 'push: presence not written'));
  }

  close(): void {
    clearInterval(this.timer);
  }
}
