/** The feed's run-long cache and the tickets that keep late answers out of it. Never persisted. */
import type { DiscoverItem } from '@wayquill/protocol';

export const discoverFilters = ['all', 'story', 'music', 'video', 'favorite'] as const;
export type FeedFilter = (typeof discoverFilters)[number];

export interface DiscoverFeedCache {
  items: DiscoverItem[];
  scrollTop: number;
  titleCollapsed: boolean;
  /** The filter `items` was loaded for. */
  filter: FeedFilter;
  /** The account the cache was filled for; another account starts empty. */
  userId: string | undefined;
}

const emptyCache = (userId: string | undefined): DiscoverFeedCache => ({
  items: [],
  scrollTop: 0,
  titleCollapsed: false,
  filter: 'all',
  userId,
});

export const discoverFeedCache: DiscoverFeedCache = emptyCache(undefined);

/**
 * Request tickets, shared by every mount of the feed. `refresh` counts first-page requests (and filter
 * changes); `list` counts replacements of the list. An answer applies only while its tickets are still
 * the newest, so the list and the cache never mix pages of two filters or two snapshots.
 */
export const feedTickets = { refresh: 0, list: 0 };

/**
 * The cache for this account: emptied when it was filled for another one (or before a sign-out), and
 * whatever was still on its way for the previous account can no longer land in it.
 */
export function feedCacheFor(userId: string | undefined): DiscoverFeedCache {
  if (discoverFeedCache.userId !== userId) {
    Object.assign(discoverFeedCache, emptyCache(userId));
    feedTickets.refresh++;
    feedTickets.list++;
  }
  return discoverFeedCache;
}

/** Test helper: the cache as the client starts. */
export function resetDiscoverFeedCache(): void {
  Object.assign(discoverFeedCache, emptyCache(undefined));
}
