import type { VoiceDiaryRequest } from '@wayquill/protocol';
import type { Db } from '../db/database';
import { uuidv7 } from '../db/ids';
import type { FilesService } from '../files/files.service';
import { HttpError } from '../http/errors';

/** Spoken diary entries: private to their author, nothing reads them back yet. */
export class DiaryService {
  constructor(
    private readonly db: Db,
    private readonly files: FilesService,
    private readonly now: () => number = Date.now,
  ) {}

  async save(authorId: string, body: VoiceDiaryRequest): Promise<{ id: string }> {
    const file = await this.files.ownedFile(authorId, body.audioUrl);
    if (file.kind !== 'audio' && file.kind !== 'video') {
      throw new HttpError(400, 'INVALID_FILE', 'A diary entry needs an audio file');
    }
    const id = uuidv7();
    await this.db.kysely
      .insertInto('voice_diary_entries')
      .values({
        id,
        author_id: authorId,
        file_id: file.id,
        duration_ms: Math.round(body.durationMs),
        created_at: this.now(),
      })
      .execute();
    return { id };
  }
}
