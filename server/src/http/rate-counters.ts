import type { FastifyRateLimitOptions, FastifyRateLimitStore } from '@fastify/rate-limit';
import type { FastifyBaseLogger, RouteOptions } from 'fastify';
import { Redis } from 'ioredis';

export interface Count {
  current: number;
  /** Milliseconds until the window of this key ends. */
  ttl: number;
}

// One round trip: count, start the window on the first hits, answer what is left of it.
const INCR = `
local current = redis.call('INCRBY', KEYS[1], ARGV[2])
if current == tonumber(ARGV[2]) then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]); ttl = tonumber(ARGV[1]) end
return {current, ttl}
`;

/** Keys kept by the local counters; the oldest window goes first beyond it. */
const MAX_LOCAL_KEYS = 50_000;

/** Fixed-window counters of this instance alone. */
class LocalCounters {
  private readonly windows = new Map<string, { current: number; endsAt: number }>();

  incr(key: string, windowMs: number, by: number, now = Date.now()): Count {
    let entry = this.windows.get(key);
    if (!entry || entry.endsAt <= now) {
      this.windows.delete(key);
      if (this.windows.size >= MAX_LOCAL_KEYS) this.windows.delete(this.windows.keys().next().value!);
      entry = { current: 0, endsAt: now + windowMs };
      this.windows.set(key, entry);
    }
    entry.current += by;
    return { current: entry.current, ttl: entry.endsAt - now };
  }
}

type CountingRedis = Redis & {
  wayquillRateIncr(key: string, windowMs: number, by: number): Promise<[number, number]>;
};

/**
 * Rate-limit counters shared by every instance through Redis when it is set, else (and whenever Redis
 * does not answer at once) kept by this instance: a limit then holds per instance until Redis is
 * back, instead of a sign-in failing or waiting for it. The outage is logged once, and its end.
 */
export class RateCounters {
  private readonly local = new LocalCounters();
  private readonly redis: CountingRedis | null;
  private outage = false;

  constructor(
    redisUrl: string | null,
    private readonly prefix: string,
    private readonly log: FastifyBaseLogger,
  ) {
    if (!redisUrl) {
      this.redis = null;
      return;
    }
    // No queue while disconnected and short time-outs: a request never waits on an absent Redis.
    const redis = new Redis(redisUrl, {
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      connectTimeout: 1000,
      commandTimeout: 500,
      retryStrategy: (times) => Math.min(times * 200, 2000),
    }) as CountingRedis;
    redis.defineCommand('wayquillRateIncr', { numberOfKeys: 1, lua: INCR });
    // Reconnect attempts report errors on every try; the outage itself is logged once, below.
    redis.on('error', () => {});
    redis.on('close', () => this.lost());
    redis.on('ready', () => {
      if (!this.outage) return;
      this.outage = false;
      this.log.info('rate limiter: Redis is back, counters are shared again');
    });
    this.redis = redis;
  }

  /** Counts `by` hits of `key` in a window of `windowMs`; never throws for Redis being away. */
  async incr(key: string, windowMs: number, by = 1): Promise<Count> {
    if (this.redis?.status === 'ready') {
      try {
        const [current, ttl] = await this.redis.wayquillRateIncr(this.prefix + key, windowMs, by);
        return { current, ttl };
      } catch (err) {
        this.lost(err);
      }
    }
    return this.local.incr(key, windowMs, by);
  }

  /**
   * `incr` when it needs no wait: counted here while Redis is not set or away; undefined, having
   * counted nothing, when Redis is there to be asked.
   */
  incrNow(key: string, windowMs: number, by = 1): Count | undefined {
    if (this.redis?.status === 'ready') return undefined;
    return this.local.incr(key, windowMs, by);
  }

  /** Answers when Redis does, fails at once when it is away; without Redis there is nothing to ask. */
  async ping(): Promise<void> {
    if (this.redis) await this.redis.ping();
  }

  get shared(): boolean {
    return this.redis !== null;
  }

  async close(): Promise<void> {
    if (!this.redis) return;
    this.redis.removeAllListeners('close');
    this.redis.disconnect();
  }

  private lost(err?: unknown): void {
    if (this.outage) return;
    this.outage = true;
    this.log.warn(
      err ? { err } : {},
      'rate limiter: Redis unreachable, counting on this instance alone until it is back',
    );
  }

  /** The store the rate-limit plugin counts in, over these counters. */
  store(): new (options: FastifyRateLimitOptions) => FastifyRateLimitStore {
    const count = (key: string, windowMs: number) => this.incr(key, windowMs);
    class SharedStore implements FastifyRateLimitStore {
      constructor(
        _options?: FastifyRateLimitOptions,
        private readonly scope = '',
      ) {}

      incr(key: string, callback: (error: Error | null, result?: Count) => void, timeWindow: number): void {
        count(this.scope + key, timeWindow).then(
          (count) => callback(null, count),
          (err: Error) => callback(err),
        );
      }

      child(options: RouteOptions & { path: string; prefix: string }) {
        // The plugin hands over its merged options, which name the route they were made for.
        const route = (options as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo;
        return new SharedStore(
          undefined,
          typeof route?.url === 'string' ? `${this.scope}${String(route.method)}${route.url}-` : this.scope,
        );
      }
    }
    return SharedStore;
  }
}
