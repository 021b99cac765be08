import type { Selectable } from 'kysely';

export interface FootprintsTable {
  id: string;
  author_id: string;
  /** "visual", "voice" or "text". */
  type: string;
  content: string | null;
  visibility: string;
  like_count: number;
  comment_count: number;
  /** Unique across footprints: the feed's paging key. */
  created_at: number;
}

export interface FootprintMediaTable {
  footprint_id: string;
  position: number;
  file_id: string;
}

export interface FootprintLikesTable {
  footprint_id: string;
  user_id: string;
  created_at: number;
}

export interface FootprintCommentsTable {
  id: string;
  footprint_id: string;
  author_id: string;
  content: string | null;
  audio_file_id: string | null;
  /** Unique per footprint: the comments' paging key. */
  created_at: number;
}

export type FootprintRow = Selectable<FootprintsTable>;
export type FootprintCommentRow = Selectable<FootprintCommentsTable>;
