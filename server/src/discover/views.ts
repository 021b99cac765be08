import type {
  AlbumTrack,
  DiscoverItem,
  DiscoverType,
  DiscoverVisibility,
  SectionStatus,
  StorySection,
} from '@wayquill/protocol';
import type { CollectionView } from './collections.repository';
import type { SectionView } from './sections.repository';
import type { TrackView } from './tracks.repository';

/** Media paths the client shows at the backend base address. */
export const fileUrl = (storedName: string | null): string | null =>
  storedName ? `/files/${storedName}` : null;

export function toItem(row: CollectionView, viewerId: string): DiscoverItem {
  return {
    id: row.id,
    type: row.type as DiscoverType,
    title: row.title,
    description: row.description,
    coverUrl: fileUrl(row.cover_name),
    visibility: row.visibility as DiscoverVisibility,
    sectionCount: row.section_count,
    pendingCount: row.pending_count,
    author: { id: row.owner_id, name: row.author_name, avatarUrl: row.author_avatar },
    isOwner: row.owner_id === viewerId,
    isFavorited: row.is_favorited,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

const media = (name: string | null, type: string | null) =>
  name ? { url: `/files/${name}`, contentType: type ?? 'application/octet-stream' } : null;

export function toSection(row: SectionView): StorySection {
  return {
    id: row.id,
    discoverId: row.discover_id,
    title: row.title,
    content: row.content,
    status: row.status as SectionStatus,
    sectionDate: row.section_date,
    sortOrder: row.sort_order,
    authorId: row.author_id,
    author: { name: row.author_name, avatarUrl: row.author_avatar },
    beforeMedia: media(row.before_name, row.before_type),
    afterMedia: media(row.after_name, row.after_type),
    audioUrl: fileUrl(row.audio_name),
    audioDuration: row.audio_name ? row.audio_duration_ms : null,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export function toTrack(row: TrackView): AlbumTrack {
  return { id: row.id, title: row.title, audioUrl: fileUrl(row.audio_name), durationMs: row.duration_ms };
}
