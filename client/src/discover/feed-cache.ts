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
}

export const discoverFeedCache: DiscoverFeedCache = {
  items: [],
  scrollTop: 0,
  titleCollapsed: false,
  filter: 'all',
};

/**
 * Request tickets, shared by every mount of the feed. `refresh` counts first-page requests (and filter
 * changes); `list` counts replacements of the list. An answer applies only while its tickets are still
 * the newest, so the list and the cache never mix pages of two filters or two snapshots.
 */
export const feedTickets = { refresh: 0, list: 0 };

/** Test helper: the cache as the client starts. */
export function resetDiscoverFeedCache(): void {
  Object.assign(discoverFeedCache, { items: [], scrollTop: 0, titleCollapsed: false, filter: 'all' });
}
