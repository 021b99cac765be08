import { useCallback, useEffect, useRef, useState } from 'react';
import type { Footprint } from '@wayquill/protocol';
import { isNetworkFailure } from '../api';
import { fetchFootprints } from './footprints-api';
import { feedTickets, footprintCacheFor, footprintFeedCache } from './feed-cache';

/** Appends a page, leaving out what is listed already (a footprint posted meanwhile shifts nothing, but be safe). */
function appendPage(list: Footprint[], page: Footprint[]): Footprint[] {
  const seen = new Set(list.map((item) => item.id));
  return [...list, ...page.filter((item) => !seen.has(item.id))];
}

/**
 * The wall's list: first page (refresh) and next page (load more, keyed by the last `createdAt`).
 * The newest request wins: a first page is dropped once a newer one was asked for, a next page once
 * the list it would extend was replaced or a refresh started after it.
 */
export function useFootprintFeed(userId: string | undefined) {
  const [items, setItemsState] = useState<Footprint[]>(() => footprintCacheFor(userId).items);
  const [hasMore, setHasMoreState] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  // The last request failed for lack of network; cleared by the next page that arrives.
  const [offline, setOffline] = useState(false);
  // Which request failed, so a retry asks for that one: a next page again keeps the place in the list.
  const failed = useRef<'refresh' | 'more'>('refresh');
  const itemsRef = useRef(items);
  const hasMoreRef = useRef(true);
  const loadingMoreRef = useRef(false);

  const setItems = (list: Footprint[]) => {
    itemsRef.current = list;
    footprintFeedCache.items = list;
    setItemsState(list);
  };
  const setHasMore = (value: boolean) => {
    hasMoreRef.current = value;
    setHasMoreState(value);
  };

  // Another account on a mounted wall: nothing of the previous one stays on screen.
  const owner = useRef(userId);
  useEffect(() => {
    if (owner.current === userId) return;
    owner.current = userId;
    footprintCacheFor(userId);
    itemsRef.current = [];
    setItemsState([]);
    setHasMore(true);
  }, [userId]);

  const refresh = useCallback(async () => {
    if (!userId) return;
    const ticket = ++feedTickets.refresh;
    setRefreshing(true);
    try {
      const page = await fetchFootprints();
      if (ticket !== feedTickets.refresh || footprintFeedCache.userId !== userId) return;
      feedTickets.list++;
      setItems(page.data);
      setHasMore(page.hasMore);
      setOffline(false);
    } catch (error) {
      console.warn('Footprint feed failed:', error);
      if (ticket === feedTickets.refresh && isNetworkFailure(error)) {
        failed.current = 'refresh';
        setOffline(true);
      }
    } finally {
      if (ticket === feedTickets.refresh) setRefreshing(false);
    }
  }, [userId]);

  const loadMore = useCallback(async () => {
    if (!userId || loadingMoreRef.current || !hasMoreRef.current) return;
    const last = itemsRef.current[itemsRef.current.length - 1];
    if (!last) return;
    loadingMoreRef.current = true;
    setLoadingMore(true);
    const tickets = { ...feedTickets };
    try {
      const page = await fetchFootprints(last.createdAt);
      if (tickets.refresh !== feedTickets.refresh || tickets.list !== feedTickets.list) return;
      setItems(appendPage(itemsRef.current, page.data));
      setHasMore(page.hasMore);
      setOffline(false);
    } catch (error) {
      console.warn('Footprint feed failed:', error);
      if (isNetworkFailure(error)) {
        failed.current = 'more';
        setOffline(true);
      }
    } finally {
      loadingMoreRef.current = false;
      setLoadingMore(false);
    }
  }, [userId]);

  const retry = useCallback(() => (failed.current === 'more' ? loadMore() : refresh()), [loadMore, refresh]);

  return { items, hasMore, refreshing, loadingMore, offline, refresh, loadMore, retry };
}
