/**
 * The host's persistent key-value store, on the page's localStorage. Each area has its own prefix, so the
 * app's keys can never collide with (or clear) the host's own settings, and clearing one area spares the rest.
 */
export class HostStorage {
  constructor(
    private readonly backing: Storage,
    readonly prefix: string,
  ) {}

  get(key: string): string | undefined {
    return this.backing.getItem(this.prefix + key) ?? undefined;
  }

  set(key: string, value: string): void {
    this.backing.setItem(this.prefix + key, value);
  }

  remove(key: string): void {
    this.backing.removeItem(this.prefix + key);
  }

  keys(): string[] {
    const out: string[] = [];
    for (let i = 0; i < this.backing.length; i++) {
      const k = this.backing.key(i);
      if (k !== null && k.startsWith(this.prefix)) out.push(k.slice(this.prefix.length));
    }
    return out;
  }

  clear(): void {
    for (const key of this.keys()) this.backing.removeItem(this.prefix + key);
  }

  getJson<T>(key: string): T | undefined {
    const raw = this.get(key);
    if (raw === undefined) return undefined;
    try {
      return JSON.parse(raw) as T;
    } catch {
      return undefined;
    }
  }

  setJson(key: string, value: unknown): void {
    this.set(key, JSON.stringify(value));
  }
}

export const STORAGE_PREFIX = {
  /** Values the app keeps through "storage.set". */
  app: 'wayquill.host.app:',
  /** The host's own state: device settings, device id, remembered accounts. */
  host: 'wayquill.host.self:',
} as const;
