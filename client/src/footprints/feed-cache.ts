/** The wall's run-long cache and the tickets that keep late answers out of it. Never persisted. */
import type { Footprint } from '@wayquill/protocol';

export interface FootprintFeedCache {
  items: Footprint[];
  scrollTop: number;
  titleCollapsed: boolean;
  /** The account the cache was filled for; another account starts empty. */
  userId: string | undefined;
}

const emptyCache = (userId: string | undefined): FootprintFeedCache => ({
  items: [],
  scrollTop: 0,
  titleCollapsed: false,
  userId,
});

export const footprintFeedCache: FootprintFeedCache = emptyCache(undefined);

/**
 * Shared by every mount of the wall. `refresh` counts first-page requests; `list` counts replacements
 * of the list. A page applies only while its tickets are the newest, so a load-more answer is dropped
 * once a refresh started after it, and nothing of another account lands in the cache.
 */
export const feedTickets = { refresh: 0, list: 0 };

/** The cache for this account: emptied when it was filled for another one. */
export function footprintCacheFor(userId: string | undefined): FootprintFeedCache {
  if (footprintFeedCache.userId !== userId) {
    Object.assign(footprintFeedCache, emptyCache(userId));
    feedTickets.refresh++;
    feedTickets.list++;
  }
  return footprintFeedCache;
}

/** A deleted footprint leaves the cached wall at once. */
export function forgetFootprint(id: string): void {
  footprintFeedCache.items = footprintFeedCache.items.filter((item) => item.id !== id);
}

/** Test helper: the cache as the client starts. */
export function resetFootprintFeedCache(): void {
  Object.assign(footprintFeedCache, emptyCache(undefined));
}
