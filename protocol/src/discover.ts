/** Bodies of the discover, album-track and analytics routes. Media fields are paths on the backend. */

export type DiscoverType = 'story' | 'music' | 'video';
export type DiscoverVisibility = 'public' | 'private';
export type SectionStatus = 'draft' | 'pending' | 'published';
/** The feed's `type` query: one collection type, or the caller's favourites. */
export type DiscoverFilter = DiscoverType | 'favorite';

export interface DiscoverAuthor {
  id: string;
  name: string | null;
  avatarUrl: string | null;
}

/** One collection, as lists and the detail return it. */
export interface DiscoverItem {
  id: string;
  type: DiscoverType;
  title: string;
  description: string | null;
  coverUrl: string | null;
  visibility: DiscoverVisibility;
  /** Published sections. */
  sectionCount: number;
  /** Sections waiting for review that the caller may see: all of them for the owner, their own for others. */
  pendingCount: number;
  author: DiscoverAuthor;
  isOwner: boolean;
  isFavorited: boolean;
  createdAt: number;
  updatedAt: number;
}

/** `data` of GET "/api/discover" and "/api/discover/mine"; `nextCursor` is null on the last page. */
export interface DiscoverPage {
  items: DiscoverItem[];
  nextCursor: string | null;
}

export interface AlbumTrack {
  id: string;
  title: string;
  /** Absent when the audio file is gone: the track cannot be played. */
  audioUrl: string | null;
  durationMs: number | null;
}

/**
 * `data` of GET "/api/discover/{id}"; `tracks` in album order (empty for non-music collections); `video`
 * only for video collections: its playable file, or null while it has none.
 */
export interface DiscoverDetail {
  discover: DiscoverItem;
  tracks: AlbumTrack[];
  video?: { url: string } | null;
}

/** POST "/api/discover" (admins and editors). */
export interface CreateDiscoverRequest {
  type: DiscoverType;
  title: string;
  description?: string;
  visibility: DiscoverVisibility;
  /** An image the caller uploaded. */
  coverFileId?: string | null;
}

/** PUT "/api/discover/{id}" (owner): the type cannot change; an omitted cover is kept, null removes it. */
export interface UpdateDiscoverRequest {
  title: string;
  description?: string | null;
  visibility: DiscoverVisibility;
  coverFileId?: string | null;
}

export interface CreatedDiscover {
  id: string;
}

/** `data` of POST "/api/discover/{id}/favorite": the state after the toggle. */
export interface FavoriteState {
  isFavorited: boolean;
}

export interface SectionMedia {
  url: string;
  contentType: string;
}

export interface StorySection {
  id: string;
  discoverId: string;
  title: string | null;
  content: string | null;
  status: SectionStatus;
  /** UTC midnight of the chosen day, in milliseconds. */
  sectionDate: number | null;
  sortOrder: number;
  authorId: string;
  author: { name: string | null; avatarUrl: string | null };
  beforeMedia: SectionMedia | null;
  afterMedia: SectionMedia | null;
  audioUrl: string | null;
  /** Milliseconds. */
  audioDuration: number | null;
  createdAt: number;
  updatedAt: number;
}

export interface SectionPage {
  items: StorySection[];
  nextCursor: string | null;
}

/**
 * POST "/api/discover/{id}/section" and PUT ".../section/{sectionId}". On PUT an omitted text field
 * is cleared, an omitted media field keeps its medium and null removes it. Without `status` the
 * backend decides: published for the story owner, "pending" review for anyone else.
 */
export interface SectionRequest {
  title?: string;
  content?: string;
  sectionDate?: number;
  beforeMediaFileId?: string | null;
  afterMediaFileId?: string | null;
  status?: 'draft' | 'published';
}

/** `data` of POST and PUT of a section. */
export interface SectionAnswer {
  section: StorySection;
}

/** POST ".../section/reorder": the posted sections take positions 0…n−1 in the posted order. */
export interface ReorderSectionsRequest {
  items: Array<{ id: string; sortOrder: number }>;
}

export type AnalyticsPlatform = 'ios' | 'android' | 'web';

/** One record of the `{events}` batch that POST "/api/analytics/events" and "/api/analytics/beacon" take. */
export interface AnalyticsEvent {
  event: string;
  discoverId?: string;
  sectionId?: string;
  sessionId?: string;
  platform?: AnalyticsPlatform;
}

/** `data` of both analytics routes: how many records were stored and how many dropped as invalid. */
export interface AnalyticsReceipt {
  accepted: number;
  dropped: number;
}
