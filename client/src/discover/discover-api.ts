/** The Discover backend calls; every answer is read from `data`. */
import type {
  CreateDiscoverRequest,
  CreatedDiscover,
  DiscoverDetail,
  DiscoverFilter,
  DiscoverItem,
  DiscoverPage,
  FavoriteState,
  ReorderSectionsRequest,
  SectionPage,
  SectionRequest,
  StorySection,
  UpdateDiscoverRequest,
} from '@wayquill/protocol';
import { apiRequest, jsonBody } from '../api';

/**
 * A compile-time shape only; at run time nothing beyond the presence of the data key is checked.
 */
interface Envelope<T> {
  data: T;
}

const FEED_PAGE_SIZE = 20;
const SECTION_PAGE_SIZE = 20;

/**
 * Keeps an id within one path segment: "a/b" becomes "a%2Fb" and can't address a different route.
 */
const enc = encodeURIComponent;

/**
 * T is the caller's claim about the answer, not something verified here. That is why many callers
 * pass a Partial type and test the fields they depend on. Calls whose answer isn't used go
 * straight to apiRequest, because a reply such as { success: true } would throw here.
 */
async function data<T>(path: string, init?: RequestInit): Promise<T> {
  const body = await apiRequest<Envelope<T>>(path, init);
  if (!body || typeof body !== 'object' || !('data' in body)) throw new TypeError('Answer without data');
  return body.data;
}

/** The feed query in its fixed order: limit, then cursor (appending only), then type (not for "all"). */
export function feedQuery(filter: DiscoverFilter | 'all', cursor?: string | null): string {
  // URLSearchParams keeps the order of insertion, so "music" with cursor "abc" gives
  // limit=20&cursor=abc&type=music.
  const query = new URLSearchParams({ limit: String(FEED_PAGE_SIZE) });
  if (cursor) query.set('cursor', cursor);
  if (filter !== 'all') query.set('type', filter);
  return query.toString();
}

/**
 * An answer without a list is an error here, whereas fetchSections and fetchMine treat it as
 * empty. A missing nextCursor becomes null, so callers have one value to test.
 */
export async function fetchFeed(filter: DiscoverFilter | 'all', cursor?: string | null) {
  const page = await data<Partial<DiscoverPage>>(`/api/discover?${feedQuery(filter, cursor)}`);
  if (!Array.isArray(page.items)) throw new TypeError('Feed answer without items');
  return { items: page.items, nextCursor: page.nextCursor ?? null };
}

/**
 * Only discover is required. Missing tracks become an empty list and a video without a string url
 * becomes null, so the page can rely on both fields being there.
 */
export async function fetchDetail(id: string) {
  const detail = await data<Partial<DiscoverDetail>>(`/api/discover/${enc(id)}`);
  if (!detail.discover) throw new TypeError('Detail answer without discover');
  const video = typeof detail.video?.url === 'string' ? detail.video.url : null;
  return { discover: detail.discover, tracks: Array.isArray(detail.tracks) ? detail.tracks : [], video };
}

export async function fetchSections(id: string, cursor?: string | null) {
  const query = new URLSearchParams({ limit: String(SECTION_PAGE_SIZE) });
  if (cursor) query.set('cursor', cursor);
  const page = await data<Partial<SectionPage>>(`/api/discover/${enc(id)}/section?${query}`);
  return { items: Array.isArray(page.items) ? page.items : [], nextCursor: page.nextCursor ?? null };
}

/**
 * The request doesn't say which state is wanted; the answer tells which one now holds, and only a
 * literal true counts as favourited.
 */
export async function toggleFavorite(id: string): Promise<boolean> {
  const state = await data<FavoriteState>(`/api/discover/${enc(id)}/favorite`, { method: 'POST' });
  return state.isFavorited === true;
}

export async function reorderSections(id: string, sectionIds: string[]): Promise<void> {
  // Positions count from 0: the ids s3, s1 become s3 with sortOrder 0 and s1 with sortOrder 1.
  const body: ReorderSectionsRequest = {
    items: sectionIds.map((sid, sortOrder) => ({ id: sid, sortOrder })),
  };
  await apiRequest(`/api/discover/${enc(id)}/section/reorder`, jsonBody('POST', body));
}

export async function fetchSection(discoverId: string, sectionId: string): Promise<StorySection> {
  const answer = await data<{ section?: StorySection }>(
    `/api/discover/${enc(discoverId)}/section/${enc(sectionId)}`,
  );
  if (!answer.section) throw new TypeError('Section answer without section');
  return answer.section;
}

export async function deleteSection(discoverId: string, sectionId: string): Promise<void> {
  await apiRequest(`/api/discover/${enc(discoverId)}/section/${enc(sectionId)}`, { method: 'DELETE' });
}

/**
 * The decision is itself the last path segment. Its type allows just two plain words, so it needs
 * no encoding.
 */
export async function reviewSection(
  discoverId: string,
  sectionId: string,
  decision: 'approve' | 'reject',
): Promise<void> {
  await apiRequest(`/api/discover/${enc(discoverId)}/section/${enc(sectionId)}/${decision}`, {
    method: 'POST',
  });
}

export async function saveSection(
  discoverId: string,
  sectionId: string | undefined,
  body: SectionRequest,
): Promise<void> {
  // An id means replacing that section with PUT; without one, or with an empty one, a new section
  // is created with POST.
  if (sectionId) {
    await apiRequest(`/api/discover/${enc(discoverId)}/section/${enc(sectionId)}`, jsonBody('PUT', body));
  } else {
    await apiRequest(`/api/discover/${enc(discoverId)}/section`, jsonBody('POST', body));
  }
}

export async function createCollection(body: CreateDiscoverRequest): Promise<string> {
  const created = await data<Partial<CreatedDiscover>>('/api/discover', jsonBody('POST', body));
  // Callers get a usable id or an error, never an empty string to build a route from.
  if (!created.id) throw new TypeError('Create answer without id');
  return created.id;
}

export async function updateCollection(id: string, body: UpdateDiscoverRequest): Promise<void> {
  await apiRequest(`/api/discover/${enc(id)}`, jsonBody('PUT', body));
}

/**
 * Makes a single request for up to 50 entries and doesn't page. A failed request still rejects,
 * which lets a caller tell being offline from having no content.
 */
export async function fetchMine(): Promise<DiscoverItem[]> {
  const page = await data<Partial<DiscoverPage>>('/api/discover/mine?limit=50');
  return Array.isArray(page.items) ? page.items : [];
}

export async function deleteCollection(id: string): Promise<void> {
  await apiRequest(`/api/discover/${enc(id)}`, { method: 'DELETE' });
}
