/** The footprint backend calls; pages come back with `data` and `hasMore` at the top level. */
import type {
  CreateCommentRequest,
  CreateFootprintRequest,
  Footprint,
  FootprintComment,
  FootprintLikeAnswer,
} from '@wayquill/protocol';
import { apiRequest, jsonBody } from '../api';

/**
 * Shared by the wall and the comments, so changing it resizes both.
 */
export const FOOTPRINT_PAGE_SIZE = 20;

export interface Page<T> {
  data: T[];
  hasMore: boolean;
}

/**
 * Ids go into the path as one segment: a/b becomes a%2Fb instead of adding a level.
 */
const enc = encodeURIComponent;

/**
 * Checks only that data is an array; the items are cast, not validated. An empty array is a valid
 * page, a null body throws, and a hasMore other than true ends the paging.
 */
function pageOf<T>(body: unknown): Page<T> {
  const b = body as { data?: unknown; hasMore?: unknown } | null;
  if (!b || !Array.isArray(b.data)) throw new TypeError('Answer without data');
  return { data: b.data as T[], hasMore: b.hasMore === true };
}

/** The wall's query: `limit` always, `before` (the last item's `createdAt` as text) only when appending. */
export function feedQuery(before?: number): string {
  const query = new URLSearchParams({ limit: String(FOOTPRINT_PAGE_SIZE) });
  // Compared with undefined, so a createdAt of 0 is still sent.
  if (before !== undefined) query.set('before', String(before));
  return query.toString();
}

export async function fetchFootprints(before?: number): Promise<Page<Footprint>> {
  return pageOf<Footprint>(await apiRequest(`/api/footprints?${feedQuery(before)}`));
}

export async function fetchFootprint(id: string): Promise<Footprint> {
  const body = await apiRequest<{ data?: Footprint }>(`/api/footprints/${enc(id)}`);
  // Rejects rather than resolving to undefined, so callers can rely on having a footprint.
  if (!body?.data) throw new TypeError('Answer without data');
  return body.data;
}

export async function createFootprint(
  request: CreateFootprintRequest,
): Promise<{ success?: boolean; id?: string }> {
  const body = await apiRequest<{ success?: boolean; data?: { id?: string } }>(
    '/api/footprints',
    jsonBody('POST', request),
  );
  // A missing success counts as false, and id can be undefined even when success is true.
  return { success: body?.success === true, id: body?.data?.id };
}

export async function deleteFootprint(id: string): Promise<void> {
  await apiRequest(`/api/footprints/${enc(id)}`, { method: 'DELETE' });
}

/**
 * Resolves to the liked state the backend reports; an answer without it counts as not liked.
 */
export async function toggleLike(id: string): Promise<boolean> {
  const body = await apiRequest<Partial<FootprintLikeAnswer>>(`/api/footprints/${enc(id)}/like`, {
    method: 'POST',
  });
  return body?.liked === true;
}

/**
 * Pages forward: after is the createdAt of the last loaded comment, and leaving it out asks for
 * the first page.
 */
export async function fetchComments(id: string, after?: number): Promise<Page<FootprintComment>> {
  const query = new URLSearchParams({ limit: String(FOOTPRINT_PAGE_SIZE) });
  if (after !== undefined) query.set('after', String(after));
  return pageOf<FootprintComment>(
    await apiRequest(`/api/footprints/${enc(id)}/comments?${query.toString()}`),
  );
}

/**
 * Hands back no id for the new comment, so useComments shows an entry with an id of its own.
 */
export async function postComment(id: string, request: CreateCommentRequest): Promise<void> {
  await apiRequest(`/api/footprints/${enc(id)}/comments`, jsonBody('POST', request));
}

export async function deleteComment(id: string, commentId: string): Promise<void> {
  await apiRequest(`/api/footprints/${enc(id)}/comments/${enc(commentId)}`, { method: 'DELETE' });
}
