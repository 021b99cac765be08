export interface VoiceDiaryEntriesTable {
  id: string;
  author_id: string;
  file_id: string;
  duration_ms: number;
  created_at: number;
}

export interface DriftBottlesTable {
  id: string;
  author_id: string;
  /** "text", "image" or "file". */
  content_type: string;
  /** Exactly as received. */
  content: string;
  created_at: number;
}
