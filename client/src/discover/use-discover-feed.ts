import { useCallback, useEffect, useRef, useState } from 'react';
import type { DiscoverItem } from '@wayquill/protocol';
import { isNetworkFailure } from '../api';
import { fetchFeed } from './discover-api';
import { discoverFeedCache, feedCacheFor, feedTickets, type FeedFilter } from './feed-cache';

/** Appends a page, leaving out items already listed (a page boundary that moved would repeat them). */
function appendPage(list: DiscoverItem[], page: DiscoverItem[]): DiscoverItem[] {
  const seen = new Set(list.map((item) => item.id));
  return [...list, ...page.filter((item) => !seen.has(item.id))];
}

/**
 * The feed's list state: first page (refresh), next page (load more) and filter changes. The latest
 * request wins: a first page is dropped once a newer one was asked for or the filter changed, and a
 * next page once the list it would extend was replaced or a refresh started after it.
 */
export function useDiscoverFeed(userId: string | undefined) {
  const signedIn = Boolean(userId);
  const [items, setItemsState] = useState<DiscoverItem[]>(() => feedCacheFor(userId).items);
  const [filter, setFilterState] = useState<FeedFilter>(() => feedCacheFor(userId).filter);
  const [refreshing, setRefreshing] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const [nextCursor, setNextCursorState] = useState<string | null>(null);
  // The last first page failed for lack of network: the list (maybe empty) is not the server's answer.
  const [offline, setOffline] = useState(false);
  // Which request failed, so a retry asks for that one: a next page again keeps the place in the list.
  const failed = useRef<'refresh' | 'more'>('refresh');

  const itemsRef = useRef(items);
  const filterRef = useRef(filter);
  const cursorRef = useRef<string | null>(null);
  const loadingMoreRef = useRef(false);

  const setItems = (list: DiscoverItem[]) => {
    itemsRef.current = list;
    setItemsState(list);
  };
  const setNextCursor = (cursor: string | null) => {
    cursorRef.current = cursor;
    setNextCursorState(cursor);
  };

  // Another account on a mounted feed: nothing of the previous one stays on screen or in the cache.
  const owner = useRef(userId);
  useEffect(() => {
    if (owner.current === userId) return;
    owner.current = userId;
    feedCacheFor(userId);
    filterRef.current = 'all';
    setFilterState('all');
    setItems([]);
    setNextCursor(null);
  }, [userId]);

  // A new user id gives a new function, so the screen refreshes for the new user.
  const refresh = useCallback(async () => {
    if (!userId) return;
    const ticket = ++feedTickets.refresh;
    const requestFilter = filterRef.current;
    setRefreshing(true);
    try {
      const page = await fetchFeed(requestFilter);
      if (ticket !== feedTickets.refresh || requestFilter !== filterRef.current) return;
      feedTickets.list++;
      discoverFeedCache.items = page.items;
      discoverFeedCache.filter = requestFilter;
      setItems(page.items);
      setNextCursor(page.nextCursor);
      setOffline(false);
    } catch (error) {
      if (ticket !== feedTickets.refresh) return;
      if (isNetworkFailure(error)) {
        failed.current = 'refresh';
        setOffline(true);
      } else console.warn('Discover feed fetch failed:', error);
    } finally {
      if (ticket === feedTickets.refresh) setRefreshing(false);
    }
  }, [userId]);

  const loadMore = useCallback(async () => {
    const cursor = cursorRef.current;
    if (!signedIn || loadingMoreRef.current || !cursor) return;
    loadingMoreRef.current = true;
    setLoadingMore(true);
    const tickets = { ...feedTickets };
    const requestFilter = filterRef.current;
    try {
      const page = await fetchFeed(requestFilter, cursor);
      if (tickets.refresh !== feedTickets.refresh || tickets.list !== feedTickets.list) return;
      const list = appendPage(itemsRef.current, page.items);
      discoverFeedCache.items = list;
      discoverFeedCache.filter = requestFilter;
      setItems(list);
      setNextCursor(page.nextCursor);
      setOffline(false);
    } catch (error) {
      if (isNetworkFailure(error)) {
        failed.current = 'more';
        setOffline(true);
      } else console.warn('Discover feed fetch failed:', error);
    } finally {
      loadingMoreRef.current = false;
      setLoadingMore(false);
    }
  }, [signedIn]);

  /** Empties the list for the new filter; the screen's refresh follows from the filter change. */
  const changeFilter = useCallback((next: FeedFilter) => {
    if (next === filterRef.current) return false;
    // Anything in flight belongs to the old filter from here on.
    feedTickets.refresh++;
    feedTickets.list++;
    filterRef.current = next;
    setFilterState(next);
    setItems([]);
    setNextCursor(null);
    return true;
  }, []);

  const retry = useCallback(() => (failed.current === 'more' ? loadMore() : refresh()), [loadMore, refresh]);

  return {
    items,
    filter,
    refreshing,
    loadingMore,
    nextCursor,
    offline,
    refresh,
    loadMore,
    retry,
    changeFilter,
  };
}
