import type { DriftRequest } from '@wayquill/protocol';
import { DRIFT_MAX_ATTACHMENTS, DRIFT_TEXT_MAX } from '@wayquill/protocol';
import type { Db, Executor } from '../db/database';
import { uuidv7 } from '../db/ids';
import type { FilesService } from '../files/files.service';
import { HttpError, validation } from '../http/errors';

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export interface BottleRow {
  id: string;
  author_id: string;
  content_type: string;
  content: string;
  created_at: number;
}

/** Newest bottles first, for the operators' listing. */
export function recentBottles(db: Executor, limit: number): Promise<BottleRow[]> {
  return db
    .selectFrom('drift_bottles')
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** Bottles cast away: checked, then kept exactly as sent for moderation. */
export class DriftService {
  constructor(
    private readonly db: Db,
    private readonly files: FilesService,
    private readonly now: () => number = Date.now,
  ) {}

  async throwBottle(authorId: string, body: DriftRequest): Promise<void> {
    if (body.contentType === 'text') {
      const text = body.content.trim();
      if (text.length < 1 || text.length > DRIFT_TEXT_MAX) {
        throw validation(`content must be 1 to ${DRIFT_TEXT_MAX} characters`);
      }
    } else {
      await this.checkAttachments(authorId, body);
    }
    await this.db.kysely
      .insertInto('drift_bottles')
      .values({
        id: uuidv7(),
        author_id: authorId,
        content_type: body.contentType,
        content: body.content,
        created_at: this.now(),
      })
      .execute();
  }

  private async checkAttachments(authorId: string, body: DriftRequest): Promise<void> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.content);
    } catch {
      throw validation('content must be the JSON text of the message and its attachments');
    }
    if (!isRecord(parsed) || typeof parsed.text !== 'string' || !Array.isArray(parsed.attachments)) {
      throw validation('content needs text and attachments');
    }
    if (parsed.text.length > DRIFT_TEXT_MAX)
      throw validation(`text is longer than ${DRIFT_TEXT_MAX} characters`);
    const list: unknown[] = parsed.attachments;
    if (list.length < 1 || list.length > DRIFT_MAX_ATTACHMENTS) {
      throw validation(`attachments must hold 1 to ${DRIFT_MAX_ATTACHMENTS} items`);
    }
    for (const [i, item] of list.entries()) {
      if (
        !isRecord(item) ||
        typeof item.url !== 'string' ||
        typeof item.name !== 'string' ||
        item.name.length < 1 ||
        item.name.length > 200 ||
        (item.type !== 'image' && item.type !== 'file')
      ) {
        throw validation(`attachment ${i + 1} needs url, name (1 to 200 characters) and type image or file`);
      }
      if (!item.url.startsWith('/files/'))
        throw new HttpError(400, 'INVALID_FILE', 'Attachments are uploads');
      const file = await this.files.ownedFile(authorId, item.url);
      if (item.type === 'image' && file.kind !== 'image') {
        throw new HttpError(400, 'INVALID_FILE', `attachment ${i + 1} is not an image`);
      }
    }
    const first = (list[0] as { type: string }).type;
    if ((body.contentType === 'image') !== (first === 'image')) {
      throw validation('contentType is "image" exactly when the first attachment is an image');
    }
  }
}
