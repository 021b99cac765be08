import type { Selectable } from 'kysely';

export interface FilesTable {
  id: string;
  owner_id: string;
  /** The name on disk and in the URL: the id plus the sniffed type's extension. */
  stored_name: string;
  mime_type: string;
  /** "image", "audio", "video" or "document". */
  kind: string;
  size: number;
  original_name: string;
  created_at: number;
}

export type FileRow = Selectable<FilesTable>;
