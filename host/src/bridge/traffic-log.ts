import type { BridgeResponse } from '@wayquill/protocol';

export interface TrafficEntry {
  at: number;
  kind: 'call' | 'answer' | 'event';
  method?: string;
  event?: string;
  params?: unknown;
  /** The whole answer. */
  result?: BridgeResponse;
  data?: unknown;
  _eid?: string;
}

type Listener = (entry: TrafficEntry) => void;

/** Bridge traffic in both directions, kept for the panel and for tests; oldest entries fall off. */
export class TrafficLog {
  private entries: TrafficEntry[] = [];
  private listeners = new Set<Listener>();

  constructor(private readonly limit = 1000) {}

  add(entry: TrafficEntry): void {
    this.entries.push(entry);
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit);
    for (const fn of this.listeners) fn(entry);
  }

  list(): TrafficEntry[] {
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
