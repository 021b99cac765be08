import { Redis } from 'ioredis';
import type { Bus, BusEvent, BusHandler } from './bus';

const CONNECT_TIMEOUT_MS = 10_000;

export class BusUnavailableError extends Error {
  override name = 'BusUnavailableError';
}

/** Redis pub/sub: a subscriber connection must not publish, so the bus holds two. */
export class RedisBus implements Bus {
  private readonly handlers: BusHandler[] = [];

  private constructor(
    private readonly pub: Redis,
    private readonly sub: Redis,
    private readonly channel: string,
    private readonly onError: (err: unknown) => void,
  ) {
    sub.on('message', (ch: string, payload: string) => {
      if (ch !== this.channel) return;
      let event: BusEvent;
      try {
        event = JSON.parse(payload) as BusEvent;
      } catch (err) {
        this.onError(err);
        return;
      }
      for (const handler of this.handlers) handler(event);
    });
  }

  /** Connects and subscribes; fails when Redis cannot be reached in time. */
  static async connect(
    url: string,
    options: { channel?: string; onError?: (err: unknown) => void } = {},
  ): Promise<RedisBus> {
    const onError = options.onError ?? (() => {});
    const pub = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 3 });
    const sub = new Redis(url, { lazyConnect: true });
    // ioredis reconnects by itself; without listeners its errors would crash the process.
    pub.on('error', onError);
    sub.on('error', onError);
    const bus = new RedisBus(pub, sub, options.channel ?? 'wayquill:gateway', onError);
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        Promise.all([pub.connect(), sub.connect()]).then(() => sub.subscribe(bus.channel)),
        new Promise((_, reject) => {
          timer = setTimeout(
            () => reject(new BusUnavailableError(`Redis did not answer within ${CONNECT_TIMEOUT_MS} ms`)),
            CONNECT_TIMEOUT_MS,
          );
        }),
      ]);
    } catch (err) {
      pub.disconnect();
      sub.disconnect();
      throw err instanceof BusUnavailableError ? err : new BusUnavailableError(`Redis: ${String(err)}`);
    } finally {
      clearTimeout(timer);
    }
    return bus;
  }

  async publish(event: BusEvent): Promise<void> {
    await this.pub.publish(this.channel, JSON.stringify(event));
  }

  subscribe(handler: BusHandler): void {
    this.handlers.push(handler);
  }

  async close(): Promise<void> {
    this.handlers.length = 0;
    await Promise.allSettled([this.sub.quit(), this.pub.quit()]);
  }
}
