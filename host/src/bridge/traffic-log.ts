import type { HostLogEntry } from '@wayquill/protocol';

type Listener = (entry: HostLogEntry) => void;

/** Bridge traffic in both directions, kept for the panel and for tests; oldest entries fall off. */
export class TrafficLog {
  private entries: HostLogEntry[] = [];
  private listeners = new Set<Listener>();

  constructor(private readonly limit = 1000) {}

  add(entry: HostLogEntry): void {
    this.entries.push(entry);
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit);
    for (const fn of this.listeners) fn(entry);
  }

  list(): HostLogEntry[] {
    return this.entries.map((e) => ({ ...e }));
  }

  clear(): void {
    this.entries = [];
  }

  subscribe(fn: Listener): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
}
