import { useLayoutEffect, useRef, useState, type TouchEvent } from 'react';
import { useCollapsingTitle } from './collapsing-title';

/** A pull past this many pixels at the top of a list refreshes it. */
export const PULL_THRESHOLD = 70;

/** What a feed keeps of its list between visits; it belongs to the account `userId`. */
export interface FeedPlace {
  scrollTop: number;
  titleCollapsed: boolean;
  userId: string | undefined;
}

export interface FeedListOptions {
  /** The feed's run-long place, as it was when the screen opened. */
  place: FeedPlace;
  refresh: () => Promise<void> | void;
  loadMore: () => Promise<void> | void;
  /** How close to the end of the list the next page is asked for, in pixels. */
  loadMoreDistance: number;
}

/**
 * A feed's scrolling list: back at the saved offset before the first paint (saved again when leaving,
 * never into another account's place), the next page near the end, pull-to-refresh at the top.
 */
export function useFeedList({ place, refresh, loadMore, loadMoreDistance }: FeedListOptions) {
  const owner = place.userId;
  const { collapsed, sentinelRef } = useCollapsingTitle(place.titleCollapsed);
  const [pullDistance, setPullDistance] = useState(0);
  const listRef = useRef<HTMLDivElement>(null);
  const scrollTopRef = useRef(place.scrollTop);
  const collapsedRef = useRef(collapsed);
  collapsedRef.current = collapsed;
  const pullStart = useRef<number | null>(null);
  const pullRef = useRef(0);

  useLayoutEffect(() => {
    const list = listRef.current;
    if (list && place.scrollTop > 0) list.scrollTop = place.scrollTop;
    return () => {
      // A place in another account's list is not kept.
      if (place.userId !== owner) return;
      place.scrollTop = scrollTopRef.current;
      place.titleCollapsed = collapsedRef.current;
    };
  }, [place, owner]);

  const onScroll = () => {
    const list = listRef.current;
    if (!list) return;
    scrollTopRef.current = list.scrollTop;
    if (list.scrollHeight - list.scrollTop - list.clientHeight < loadMoreDistance) void loadMore();
  };
  const onTouchStart = (event: TouchEvent) => {
    const list = listRef.current;
    pullStart.current = list && list.scrollTop <= 0 ? (event.touches[0]?.clientY ?? null) : null;
  };
  const onTouchMove = (event: TouchEvent) => {
    const y = event.touches[0]?.clientY;
    if (pullStart.current === null || y === undefined) return;
    pullRef.current = Math.max(0, y - pullStart.current);
    setPullDistance(pullRef.current);
  };
  const onTouchEnd = () => {
    if (pullStart.current !== null && pullRef.current > PULL_THRESHOLD) void refresh();
    pullStart.current = null;
    pullRef.current = 0;
    setPullDistance(0);
  };

  return {
    listRef,
    collapsed,
    sentinelRef,
    pullDistance,
    listHandlers: { onScroll, onTouchStart, onTouchMove, onTouchEnd },
  };
}
