import { useCallback, useEffect, useRef, useState } from 'react';
import type { StorySection } from '@wayquill/protocol';
import { isNetworkFailure } from '../api';
import { fetchSections } from './discover-api';

/**
 * A story's sections: the first page on every opening (and each new `attempt`, or `reload`), further pages
 * on demand. `offline` says the first page failed for lack of network, so no list is not an empty story.
 */
export function useStorySections(discoverId: string, attempt = 0) {
  const [sections, setSections] = useState<StorySection[]>([]);
  const [sectionsLoading, setSectionsLoading] = useState(true);
  const [loadingMore, setLoadingMore] = useState(false);
  const [nextCursor, setNextCursor] = useState<string | null>(null);
  const [offline, setOffline] = useState(false);
  const [reloads, setReloads] = useState(0);
  const reload = useCallback(() => setReloads((n) => n + 1), []);
  const loadingMoreRef = useRef(false);
  // Bumped per opening, so pages of the story left behind never land in this one.
  const opening = useRef(0);

  useEffect(() => {
    const ticket = ++opening.current;
    setSections([]);
    setNextCursor(null);
    setSectionsLoading(true);
    setOffline(false);
    fetchSections(discoverId)
      .then(
        (page) => {
          if (ticket !== opening.current) return;
          setSections(page.items);
          setNextCursor(page.nextCursor);
        },
        (error: unknown) => {
          if (ticket !== opening.current) return;
          if (isNetworkFailure(error)) setOffline(true);
          else console.warn('Sections fetch failed:', error);
        },
      )
      .finally(() => {
        if (ticket === opening.current) setSectionsLoading(false);
      });
  }, [discoverId, attempt, reloads]);

  const loadMore = useCallback(async () => {
    if (!nextCursor || loadingMoreRef.current) return;
    const ticket = opening.current;
    loadingMoreRef.current = true;
    setLoadingMore(true);
    try {
      const page = await fetchSections(discoverId, nextCursor);
      if (ticket !== opening.current) return;
      setSections((list) => {
        const seen = new Set(list.map((s) => s.id));
        return [...list, ...page.items.filter((s) => !seen.has(s.id))];
      });
      setNextCursor(page.nextCursor);
    } catch (error) {
      console.warn('Sections fetch failed:', error);
    } finally {
      loadingMoreRef.current = false;
      setLoadingMore(false);
    }
  }, [discoverId, nextCursor]);

  return { sections, setSections, sectionsLoading, offline, reload, loadingMore, nextCursor, loadMore };
}
