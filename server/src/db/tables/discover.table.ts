import type { Insertable, Selectable } from 'kysely';

export interface DiscoverCollectionsTable {
  /** UUID v7, so ids of one millisecond still sort by creation. */
  id: string;
  owner_id: string;
  /** "story", "music" or "video"; fixed at creation. */
  type: string;
  title: string;
  description: string | null;
  cover_file_id: string | null;
  /** "public" or "private". */
  visibility: string;
  created_at: number;
  updated_at: number;
}

export interface DiscoverFavoritesTable {
  user_id: string;
  discover_id: string;
  /** Copy of the collection's `created_at`, so the favourites feed pages by index in feed order. */
  discover_created_at: number;
  created_at: number;
}

export interface DiscoverSectionsTable {
  id: string;
  discover_id: string;
  author_id: string;
  title: string | null;
  content: string | null;
  /** UTC midnight of the chosen day. */
  section_date: number | null;
  /** "draft", "pending" or "published". */
  status: string;
  sort_order: number;
  before_file_id: string | null;
  after_file_id: string | null;
  audio_file_id: string | null;
  audio_duration_ms: number | null;
  created_at: number;
  updated_at: number;
}

export interface DiscoverTracksTable {
  id: string;
  discover_id: string;
  file_id: string | null;
  title: string;
  duration_ms: number | null;
  sort_order: number;
  created_at: number;
}

export type CollectionRow = Selectable<DiscoverCollectionsTable>;
export type NewCollection = Insertable<DiscoverCollectionsTable>;
export type SectionRow = Selectable<DiscoverSectionsTable>;
export type NewSection = Insertable<DiscoverSectionsTable>;
export type TrackRow = Selectable<DiscoverTracksTable>;
