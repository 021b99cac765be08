import type {
  CreateFootprintRequest,
  Footprint,
  FootprintComment,
  FootprintMedia,
  FootprintMediaType,
} from '@wayquill/protocol';
import { FOOTPRINT_COMMENT_MAX, FOOTPRINT_CONTENT_MAX } from '@wayquill/protocol';
import type { FeatureFlags } from '@wayquill/protocol';
import { isForeignKeyViolation, isUniqueViolation, type Db, type Executor } from '../db/database';
import { uuidv7 } from '../db/ids';
import type { FilesService } from '../files/files.service';
import { HttpError, notFound, unauthorized, validation } from '../http/errors';
import * as repo from './footprints.repository';

const invalidFile = (message: string) => new HttpError(400, 'INVALID_FILE', message);
const blocked = () => new HttpError(403, 'BLOCKED', 'The author does not accept this from you');
const disabled = () => new HttpError(403, 'FEATURE_DISABLED', 'This feature is switched off');
const footprintGone = () => notFound('Footprint not found');
/** A write whose footprint was deleted after it was checked answers as if it had been gone before. */
const unlessGone = (err: unknown) => (isForeignKeyViolation(err) ? footprintGone() : err);
// Two writers may read the same newest time at once; the loser takes the next one.
const KEY_ATTEMPTS = 8;

function mediumOf(row: repo.MediumRow, type: string): FootprintMedia {
  const kind: FootprintMediaType =
    type === 'voice' ? 'audio' : row.kind === 'video' ? 'video' : row.kind === 'audio' ? 'audio' : 'image';
  return { url: `/files/${row.stored_name}`, type: kind };
}

function recordOf(row: repo.FootprintView, media: FootprintMedia[]): Footprint {
  return {
    id: row.id,
    type: row.type as Footprint['type'],
    content: row.content,
    visibility: row.visibility as Footprint['visibility'],
    author: { id: row.author_id, name: row.author_name, avatarUrl: row.author_avatar },
    media,
    thumbnail: media[0] ?? null,
    createdAt: row.created_at,
    likeCount: row.like_count,
    commentCount: row.comment_count,
    liked: row.liked,
  };
}

function commentOf(row: repo.CommentView): FootprintComment {
  return {
    id: row.id,
    content: row.audio_name ? null : row.content,
    audioUrl: row.audio_name ? `/files/${row.audio_name}` : null,
    createdAt: row.created_at,
    author: { id: row.author_id, name: row.author_name, avatarUrl: row.author_avatar },
  };
}

/** A time later than `newest`, and not before now: keys stay unique and keep their order. */
const nextKey = (now: number, newest: number | null) => (newest === null ? now : Math.max(now, newest + 1));

/** Footprints, their likes and comments, and who may do what with them. */
export class FootprintsService {
  constructor(
    private readonly db: Db,
    private readonly files: FilesService,
    private readonly features: FeatureFlags,
    private readonly now: () => number = Date.now,
  ) {}

  async feed(viewerId: string, before: number | null, limit: number) {
    const rows = await repo.feedPage(this.db.kysely, viewerId, before, limit);
    const page = rows.slice(0, limit);
    return { data: await this.records(this.db.kysely, page), hasMore: rows.length > limit };
  }

  async detail(viewerId: string, id: string): Promise<Footprint> {
    const row = await this.visible(viewerId, id);
    const [record] = await this.records(this.db.kysely, [row]);
    return record!;
  }

  async create(authorId: string, body: CreateFootprintRequest): Promise<{ id: string }> {
    const content = body.content?.trim() || null;
    if (content && content.length > FOOTPRINT_CONTENT_MAX) {
      throw validation(`content is longer than ${FOOTPRINT_CONTENT_MAX} characters`);
    }
    const fileIds = await this.checkedMedia(authorId, body, content);
    for (let attempt = 1; ; attempt++) {
      const id = uuidv7();
      try {
        await this.db.transaction(async (trx) => {
          const createdAt = nextKey(this.now(), await repo.newestFootprintAt(trx));
          await repo.insertFootprint(
            trx,
            {
              id,
              author_id: authorId,
              type: body.type,
              content,
              visibility: body.visibility,
              like_count: 0,
              comment_count: 0,
              created_at: createdAt,
            },
            fileIds,
          );
        });
        return { id };
      } catch (err) {
        // The author's account (and its uploads) went after this request was signed in.
        if (isForeignKeyViolation(err)) throw unauthorized();
        if (!isUniqueViolation(err) || attempt >= KEY_ATTEMPTS) throw err;
      }
    }
  }

  async remove(viewerId: string, id: string): Promise<void> {
    const row = await this.visible(viewerId, id);
    if (row.author_id !== viewerId) {
      throw new HttpError(403, 'FORBIDDEN', 'Only the author can delete this footprint');
    }
    await repo.deleteFootprint(this.db.kysely, id);
  }

  async toggleLike(viewerId: string, id: string) {
    if (!this.features.footprintLikes) throw disabled();
    const row = await this.engageable(viewerId, id);
    let result: { liked: boolean; likeCount: number };
    for (let attempt = 1; ; attempt++) {
      try {
        result = await this.db.transaction((trx) => repo.toggleLike(trx, row.id, viewerId, this.now()));
        break;
      } catch (err) {
        // A tap at the same moment liked it first: this one then takes the like back, as in turn.
        if (!isUniqueViolation(err) || attempt >= KEY_ATTEMPTS) throw unlessGone(err);
      }
    }
    return { liked: result.liked, likeCount: Math.max(0, result.likeCount) };
  }

  async comments(viewerId: string, id: string, after: number | null, limit: number) {
    const row = await this.visible(viewerId, id);
    const rows = await repo.commentPage(this.db.kysely, row.id, after, limit);
    return { data: rows.slice(0, limit).map(commentOf), hasMore: rows.length > limit };
  }

  async addComment(
    viewerId: string,
    id: string,
    body: { content?: string; audioFileId?: string },
  ): Promise<FootprintComment> {
    if (!this.features.footprintComments) throw disabled();
    const hasText = body.content !== undefined;
    if (hasText === (body.audioFileId !== undefined)) {
      throw validation('Send exactly one of content and audioFileId');
    }
    const content = body.content?.trim() ?? '';
    if (hasText && (content.length < 1 || content.length > FOOTPRINT_COMMENT_MAX)) {
      throw validation(`content must be 1 to ${FOOTPRINT_COMMENT_MAX} characters`);
    }
    const row = await this.engageable(viewerId, id);
    let audioFileId: string | null = null;
    if (body.audioFileId !== undefined) {
      const file = await this.files.ownedFile(viewerId, body.audioFileId);
      if (file.kind !== 'audio' && file.kind !== 'video')
        throw invalidFile('A voice comment needs an audio file');
      audioFileId = file.id;
    }
    let commentId = '';
    for (let attempt = 1; ; attempt++) {
      commentId = uuidv7();
      try {
        await this.db.transaction(async (trx) => {
          await repo.insertComment(trx, {
            id: commentId,
            footprint_id: row.id,
            author_id: viewerId,
            content: hasText ? content : null,
            audio_file_id: audioFileId,
            created_at: nextKey(this.now(), await repo.newestCommentAt(trx, row.id)),
          });
        });
        break;
      } catch (err) {
        if (!isUniqueViolation(err) || attempt >= KEY_ATTEMPTS) throw unlessGone(err);
      }
    }
    const saved = await repo.findComment(this.db.kysely, row.id, commentId);
    // Stored, then taken away with its footprint, deleted in the moment between.
    if (!saved) throw footprintGone();
    return commentOf(saved);
  }

  async removeComment(viewerId: string, id: string, commentId: string): Promise<void> {
    if (!this.features.footprintComments) throw disabled();
    const row = await this.visible(viewerId, id);
    const comment = await repo.findComment(this.db.kysely, row.id, commentId);
    if (!comment) throw notFound('Comment not found');
    if (comment.author_id !== viewerId && row.author_id !== viewerId) {
      throw new HttpError(403, 'FORBIDDEN', 'Only the comment author or the footprint author can delete it');
    }
    await repo.deleteComment(this.db.kysely, row.id, comment.id);
  }

  /** Reports need a footprint the reporter can see, so hidden ones answer like unknown ones. */
  async assertVisible(viewerId: string, id: string): Promise<void> {
    await this.visible(viewerId, id);
  }

  private async visible(viewerId: string, id: string): Promise<repo.FootprintView> {
    const row = await repo.visibleFootprint(this.db.kysely, viewerId, id);
    if (!row) throw footprintGone();
    return row;
  }

  /** Visible, and its author has not blocked the viewer. */
  private async engageable(viewerId: string, id: string): Promise<repo.FootprintView> {
    const row = await this.visible(viewerId, id);
    if (row.author_id !== viewerId && (await repo.hasBlocked(this.db.kysely, row.author_id, viewerId))) {
      throw blocked();
    }
    return row;
  }

  private async checkedMedia(
    authorId: string,
    body: CreateFootprintRequest,
    content: string | null,
  ): Promise<string[]> {
    const ids = body.mediaFileIds;
    if (body.type === 'text') {
      if (ids.length > 0) throw validation('A text footprint has no media');
      if (!content) throw validation('A text footprint needs content');
      return [];
    }
    if (new Set(ids).size !== ids.length) throw validation('mediaFileIds must be distinct');
    if (body.type === 'voice' && ids.length !== 1)
      throw validation('A voice footprint has exactly one recording');
    if (body.type === 'visual' && (ids.length < 1 || ids.length > 9)) {
      throw validation('A visual footprint has 1 to 9 media');
    }
    const accepted = body.type === 'voice' ? ['audio', 'video'] : ['image', 'video'];
    const fileIds: string[] = [];
    for (const ref of ids) {
      const file = await this.files.ownedFile(authorId, ref);
      if (!accepted.includes(file.kind)) {
        throw invalidFile(
          body.type === 'voice' ? 'A voice footprint needs an audio file' : 'Only photos and videos',
        );
      }
      fileIds.push(file.id);
    }
    return fileIds;
  }

  private async records(db: Executor, rows: repo.FootprintView[]): Promise<Footprint[]> {
    const media = await repo.mediaOf(
      db,
      rows.map((r) => r.id),
    );
    const byFootprint = new Map<string, repo.MediumRow[]>();
    for (const m of media) byFootprint.set(m.footprint_id, [...(byFootprint.get(m.footprint_id) ?? []), m]);
    return rows.map((r) =>
      recordOf(
        r,
        (byFootprint.get(r.id) ?? []).map((m) => mediumOf(m, r.type)),
      ),
    );
  }
}
