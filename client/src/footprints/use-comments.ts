import { useCallback, useEffect, useRef, useState } from 'react';
import type { FootprintComment } from '@wayquill/protocol';
import { isNetworkFailure } from '../api';
import { deleteComment, fetchComments, postComment } from './footprints-api';

/** A comment added during this visit, shown before the loaded ones until the next visit. */
export interface PendingComment extends FootprintComment {
  pending: true;
}

export interface CommentAuthor {
  id: string;
  name: string | null;
  avatarUrl: string | null;
}

/**
 * The detail's comments: the first page once the footprint is shown, more by `after`, pending
 * entries for what this visit sent. A failed text comment takes its pending entry back, restores
 * the count (through `onCount`) and answers the text, so nothing typed is lost.
 */
export function useComments(
  footprintId: string | undefined,
  enabled: boolean,
  onCount: (delta: number) => void,
) {
  const [loaded, setLoaded] = useState<FootprintComment[]>([]);
  const [pending, setPending] = useState<PendingComment[]>([]);
  const [hasMore, setHasMore] = useState(false);
  const [loading, setLoading] = useState(false);
  const [sending, setSending] = useState(false);
  // The first page could not be fetched for lack of network: "no comments yet" would be untrue.
  const [offline, setOffline] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const current = useRef(footprintId);
  current.current = footprintId;
  const onCountRef = useRef(onCount);
  onCountRef.current = onCount;

  useEffect(() => {
    setLoaded([]);
    setPending([]);
    setHasMore(false);
    setOffline(false);
    if (!footprintId || !enabled) return;
    let live = true;
    setLoading(true);
    fetchComments(footprintId)
      .then((page) => {
        if (!live) return;
        setLoaded(page.data);
        setHasMore(page.hasMore);
      })
      .catch((error: unknown) => live && setOffline(isNetworkFailure(error)))
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, [footprintId, enabled, attempt]);

  const reload = useCallback(() => setAttempt((n) => n + 1), []);

  const loadMore = useCallback(async () => {
    const id = footprintId;
    const last = loaded[loaded.length - 1];
    if (!id || !last) return;
    try {
      const page = await fetchComments(id, last.createdAt);
      if (current.current !== id) return;
      setLoaded((list) => [...list, ...page.data.filter((c) => !list.some((o) => o.id === c.id))]);
      setHasMore(page.hasMore);
    } catch {
      // the button stays for another try
    }
  }, [footprintId, loaded]);

  const pendingOf = (content: string, author: CommentAuthor): PendingComment => {
    const now = Date.now();
    return { id: `opt-${now}`, content, audioUrl: null, createdAt: now, author, pending: true };
  };

  /** Sends a text comment; answers the text to put back when it failed, else nothing. */
  const sendText = useCallback(
    async (text: string, author: CommentAuthor): Promise<string | undefined> => {
      const id = footprintId;
      const content = text.trim();
      if (!id || !content || sending) return undefined;
      const entry = pendingOf(content, author);
      setPending((list) => [...list, entry]);
      onCountRef.current(1);
      setSending(true);
      try {
        await postComment(id, { content });
        return undefined;
      } catch {
        if (current.current !== id) return undefined;
        setPending((list) => list.filter((p) => p !== entry));
        onCountRef.current(-1);
        return content;
      } finally {
        setSending(false);
      }
    },
    [footprintId, sending],
  );

  /** Posts an uploaded voice comment; its pending entry comes only once the backend took it. */
  const sendVoice = useCallback(
    async (audioFileId: string, author: CommentAuthor) => {
      const id = footprintId;
      if (!id) return;
      await postComment(id, { audioFileId });
      if (current.current !== id) return;
      setPending((list) => [...list, pendingOf('🎵', author)]);
      onCountRef.current(1);
    },
    [footprintId],
  );

  const remove = useCallback(
    async (commentId: string) => {
      const id = footprintId;
      if (!id) return;
      try {
        await deleteComment(id, commentId);
        setLoaded((list) => list.filter((c) => c.id !== commentId));
      } catch {
        // kept on screen: nothing was removed
      }
    },
    [footprintId],
  );

  return {
    loaded,
    pending,
    hasMore,
    loading,
    offline,
    sending,
    setSending,
    reload,
    loadMore,
    sendText,
    sendVoice,
    remove,
  };
}
