/** Bodies and limits of the footprint, voice-diary and drift routes. Media fields are paths on the backend. */

export type FootprintType = 'visual' | 'voice' | 'text';
export type FootprintVisibility = 'public' | 'private';
export type FootprintMediaType = 'image' | 'video' | 'audio';

/** Most media of one visual footprint. */
export const FOOTPRINT_MAX_MEDIA = 9;
/** Longest footprint text, in UTF-16 units (after trimming). */
export const FOOTPRINT_CONTENT_MAX = 2000;
/** Longest text comment, in UTF-16 units (after trimming). */
export const FOOTPRINT_COMMENT_MAX = 1000;
/** Largest page of the feed and of comments. */
export const FOOTPRINT_PAGE_MAX = 50;
/** Longest bottle text, in UTF-16 units. */
export const DRIFT_TEXT_MAX = 10_000;
/** Most attachments of one bottle. */
export const DRIFT_MAX_ATTACHMENTS = 9;
/** Bottles one user may throw per hour. */
export const DRIFT_PER_HOUR = 20;
/** Longest diary entry, in milliseconds (a day). */
export const VOICE_DIARY_MAX_MS = 86_400_000;

export interface FootprintAuthor {
  id: string;
  name: string | null;
  avatarUrl: string | null;
}

export interface FootprintMedia {
  url: string;
  type: FootprintMediaType;
}

/** One footprint, in the feed and the detail alike. `createdAt` is unique: the exact paging key. */
export interface Footprint {
  id: string;
  type: FootprintType;
  content: string | null;
  visibility: FootprintVisibility;
  author: FootprintAuthor;
  media: FootprintMedia[];
  thumbnail: FootprintMedia | null;
  createdAt: number;
  likeCount: number;
  commentCount: number;
  liked: boolean;
}

/** GET "/api/footprints" and ".../comments": the page at the top level. */
export interface FootprintPage<T> {
  success: true;
  data: T[];
  hasMore: boolean;
}

/** POST "/api/footprints". */
export interface CreateFootprintRequest {
  type: FootprintType;
  content?: string;
  visibility: FootprintVisibility;
  /** Server file ids of the caller's uploads, in order. */
  mediaFileIds: string[];
}

/** POST ".../like". */
export interface FootprintLikeAnswer {
  success: true;
  liked: boolean;
  likeCount: number;
}

export interface FootprintComment {
  id: string;
  content: string | null;
  audioUrl: string | null;
  createdAt: number;
  author: FootprintAuthor;
}

/** POST ".../comments": exactly one of the two. */
export type CreateCommentRequest = { content: string } | { audioFileId: string };

/** POST "/api/voice-diary". */
export interface VoiceDiaryRequest {
  /** The `url` of the caller's own audio upload. */
  audioUrl: string;
  durationMs: number;
}

export type DriftContentType = 'text' | 'image' | 'file';

export interface DriftAttachment {
  url: string;
  name: string;
  type: 'image' | 'file';
}

/** The JSON text in `content` of a bottle with attachments, keys in this order. */
export interface DriftContent {
  text: string;
  attachments: DriftAttachment[];
}

/** POST "/api/drift". */
export interface DriftRequest {
  contentType: DriftContentType;
  /** The trimmed text, or for "image"/"file" the JSON text of a `DriftContent`. */
  content: string;
}
