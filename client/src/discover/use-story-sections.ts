import { useCallback, useEffect, useRef, useState } from 'react';
import type { StorySection } from '@wayquill/protocol';
import { fetchSections } from './discover-api';

/** A story's sections: the first page on every opening, further pages on demand. */
export function useStorySections(discoverId: string) {
  const [sections, setSections] = useState<StorySection[]>([]);
  const [sectionsLoading, setSectionsLoading] = useState(true);
  const [loadingMore, setLoadingMore] = useState(false);
  const [nextCursor, setNextCursor] = useState<string | null>(null);
  const loadingMoreRef = useRef(false);
  // Bumped per opening, so pages of the story left behind never land in this one.
  const opening = useRef(0);

  useEffect(() => {
    const ticket = ++opening.current;
    setSections([]);
    setNextCursor(null);
    setSectionsLoading(true);
    fetchSections(discoverId)
      .then(
        (page) => {
          if (ticket !== opening.current) return;
          setSections(page.items);
          setNextCursor(page.nextCursor);
        },
        (error: unknown) => console.warn('Sections fetch failed:', error),
      )
      .finally(() => {
        if (ticket === opening.current) setSectionsLoading(false);
      });
  }, [discoverId]);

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

  return { sections, setSections, sectionsLoading, loadingMore, nextCursor, loadMore };
}
