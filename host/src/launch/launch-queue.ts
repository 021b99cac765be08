import type { LaunchItem } from '@wayquill/protocol';

/** A call that stopped ringing must not be answered or shown when the app starts late. */
function isExpiredCall(item: LaunchItem, now: number): boolean {
  const expiresAt = (item as { expiresAt?: unknown }).expiresAt;
  return item.type.startsWith('call.') && typeof expiresAt === 'number' && expiresAt <= now;
}

interface Entry {
  item: LaunchItem;
  handedOver: boolean;
}

/**
 * Things that started the app or brought it forward. The app reads them with "app.getLaunchData" and
 * confirms with "app.consumeLaunchData"; only items it was actually handed are dropped then, so an item
 * that arrives between the two is not lost.
 */
export class LaunchQueue {
  private entries: Entry[] = [];

  /** Adds an item at the end; the caller raises "app.newIntent" when the app is running. */
  queue(item: LaunchItem): void {
    if (!item || typeof item !== 'object' || typeof item.type !== 'string' || !item.type) {
      throw new TypeError('A launch item needs a non-empty "type"');
    }
    this.entries.push({ item: structuredClone(item), handedOver: false });
  }

  /** Hands over every waiting item, in arrival order; call items past their `expiresAt` are dropped. */
  handOver(now = Date.now()): LaunchItem[] {
    this.entries = this.entries.filter((e) => !isExpiredCall(e.item, now));
    for (const e of this.entries) e.handedOver = true;
    return this.entries.map((e) => structuredClone(e.item));
  }

  /** Drops the items handed over so far; gives how many. */
  consume(): number {
    const before = this.entries.length;
    this.entries = this.entries.filter((e) => !e.handedOver);
    return before - this.entries.length;
  }

  pending(): LaunchItem[] {
    return this.entries.map((e) => structuredClone(e.item));
  }

  clear(): void {
    this.entries = [];
  }
}
