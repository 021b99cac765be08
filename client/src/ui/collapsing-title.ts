import { useEffect, useRef, useState, type RefObject } from 'react';

export interface CollapsingTitle {
  /** True while the sentinel has scrolled under the top edge. */
  collapsed: boolean;
  /** Attach to a zero-height element ("title-sentinel") placed first in the scrolling area. */
  sentinelRef: RefObject<HTMLDivElement | null>;
}

/**
 * Collapses a screen's large title once its list scrolls. Screens that restore a scroll position pass the
 * value they remembered, so the title does not flash large before the first observation.
 */
export function useCollapsingTitle(initialCollapsed = false): CollapsingTitle {
  const [collapsed, setCollapsed] = useState(initialCollapsed);
  const sentinelRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    const sentinel = sentinelRef.current;
    if (!sentinel || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        const last = entries[entries.length - 1];
        if (last) setCollapsed(!last.isIntersecting);
      },
      { rootMargin: '-1px 0px 0px 0px', threshold: 0 },
    );
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, []);

  return { collapsed, sentinelRef };
}

/** The same hook under the kit's name. */
export const collapsingTitle = useCollapsingTitle;
