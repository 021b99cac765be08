import type {
  CreateDiscoverRequest,
  DiscoverDetail,
  DiscoverFilter,
  DiscoverPage,
  FavoriteState,
  ReorderSectionsRequest,
  SectionPage,
  SectionRequest,
  SectionStatus,
  StorySection,
  UpdateDiscoverRequest,
} from '@wayquill/protocol';
import { isForeignKeyViolation, type Db } from '../db/database';
import type { CollectionRow, SectionRow } from '../db/tables/discover.table';
import type { UserRow } from '../db/tables/users.table';
import { findFileById } from '../files/files.repository';
import { HttpError, notFound, validation } from '../http/errors';
import * as collections from './collections.repository';
import { SECTION_KEYS, decodeCursor, pageOf } from './cursor';
import { uuidv7 } from '../db/ids';
import * as sections from './sections.repository';
import * as tracks from './tracks.repository';
import { fileUrl, toItem, toSection, toTrack } from './views';

const DAY_MS = 86_400_000;
const CREATOR_ROLES = new Set(['admin', 'editor']);

const forbidden = (message: string) => new HttpError(403, 'FORBIDDEN', message);
const missingCollection = () => notFound('No such collection');
/** A write whose collection was deleted after it was checked answers as if it had been gone before. */
const unlessGone = (err: unknown): never => {
  throw isForeignKeyViolation(err) ? missingCollection() : err;
};
const missingSection = () => notFound('No such section');

/** Empty text is stored as absent, so clients never see "" and null as two different things. */
const textOrNull = (value: string | null | undefined): string | null => (value ? value : null);

/**
 * A section date is the calendar day the section is about, kept as that day's UTC midnight.
 * Rounding to the nearest midnight also keeps the intended day for a client that sent its own
 * local midnight (anywhere within twelve hours of UTC) instead of the UTC one.
 */
export function toUtcMidnight(ms: number): number {
  return Math.round(ms / DAY_MS) * DAY_MS;
}

export interface PageRequest {
  limit: number;
  cursor?: string;
}

type SectionFill = Partial<
  Pick<SectionRow, 'title' | 'content' | 'section_date' | 'before_file_id' | 'after_file_id'>
>;

/** A section with nothing in it would publish a blank page; it can only be kept as a draft. */
function refuseEmptyPublish(fill: SectionFill): void {
  const { title, content, section_date, before_file_id, after_file_id } = fill;
  const empty = !title && !content?.trim() && section_date == null && !before_file_id && !after_file_id;
  if (empty) throw validation('An empty section cannot be published');
}

/** Collections, sections and tracks: who may see, create, change and review what. */
export class DiscoverService {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  async feed(viewer: UserRow, req: PageRequest & { type?: DiscoverFilter }): Promise<DiscoverPage> {
    const q = { viewerId: viewer.id, after: decodeCursor(req.cursor), take: req.limit + 1 };
    const keys =
      req.type === 'favorite'
        ? await collections.favoritesPage(this.db.kysely, q)
        : await collections.feedPage(this.db.kysely, { ...q, type: req.type ?? null });
    return this.page(viewer, keys, req.limit);
  }

  async mine(viewer: UserRow, req: PageRequest): Promise<DiscoverPage> {
    const q = { viewerId: viewer.id, after: decodeCursor(req.cursor), take: req.limit + 1 };
    return this.page(viewer, await collections.ownedPage(this.db.kysely, q), req.limit);
  }

  private async page(viewer: UserRow, keys: collections.PageKey[], limit: number): Promise<DiscoverPage> {
    const { items, nextCursor } = pageOf(keys, limit, (k) => ({ key: k.created_at, id: k.id }));
    const views = await collections.viewsOf(
      this.db.kysely,
      items.map((k) => k.id),
      viewer.id,
    );
    const byId = new Map(views.map((v) => [v.id, v]));
    return {
      items: items.flatMap((k) => {
        const view = byId.get(k.id);
        return view ? [toItem(view, viewer.id)] : [];
      }),
      nextCursor,
    };
  }

  async detail(viewer: UserRow, id: string): Promise<DiscoverDetail> {
    const collection = await this.visibleCollection(viewer, id);
    const [view] = await collections.viewsOf(this.db.kysely, [collection.id], viewer.id);
    if (!view) throw missingCollection();
    const rows =
      collection.type === 'music' || collection.type === 'video'
        ? await tracks.tracksOf(this.db.kysely, collection.id)
        : [];
    if (collection.type === 'video') {
      // A video collection keeps its one playable file as a track row; gone files count as none.
      const url = fileUrl(rows.find((row) => row.audio_name)?.audio_name ?? null);
      return { discover: toItem(view, viewer.id), tracks: [], video: url ? { url } : null };
    }
    return { discover: toItem(view, viewer.id), tracks: rows.map(toTrack) };
  }

  async create(viewer: UserRow, body: CreateDiscoverRequest): Promise<{ id: string }> {
    if (!CREATOR_ROLES.has(viewer.role)) throw forbidden('Only admins and editors can create collections');
    const title = this.title(body.title);
    const coverFileId = body.coverFileId
      ? await this.ownFile(viewer, body.coverFileId, 'coverFileId', ['image'])
      : null;
    const now = this.now();
    const id = uuidv7(now);
    await collections.insertCollection(this.db.kysely, {
      id,
      owner_id: viewer.id,
      type: body.type,
      title,
      description: textOrNull(body.description?.trim()),
      cover_file_id: coverFileId,
      visibility: body.visibility,
      created_at: now,
      updated_at: now,
    });
    return { id };
  }

  async update(viewer: UserRow, id: string, body: UpdateDiscoverRequest): Promise<void> {
    const collection = await this.ownedCollection(viewer, id);
    const patch: Parameters<typeof collections.updateCollection>[2] = {
      title: this.title(body.title),
      description: textOrNull(body.description?.trim()),
      visibility: body.visibility,
      updated_at: this.now(),
    };
    if (body.coverFileId !== undefined) {
      patch.cover_file_id = body.coverFileId
        ? await this.ownFile(viewer, body.coverFileId, 'coverFileId', ['image'])
        : null;
    }
    await collections.updateCollection(this.db.kysely, collection.id, patch);
  }

  async remove(viewer: UserRow, id: string): Promise<void> {
    const collection = await this.ownedCollection(viewer, id);
    await collections.deleteCollection(this.db.kysely, collection.id);
  }

  async toggleFavorite(viewer: UserRow, id: string): Promise<FavoriteState> {
    const collection = await this.visibleCollection(viewer, id);
    const isFavorited = await this.db
      .transaction((trx) => collections.toggleFavorite(trx, collection, viewer.id, this.now()))
      .catch(unlessGone);
    return { isFavorited };
  }

  async sections(viewer: UserRow, id: string, req: PageRequest): Promise<SectionPage> {
    const collection = await this.visibleCollection(viewer, id);
    const rows = await sections.sectionsPage(this.db.kysely, {
      discoverId: collection.id,
      viewer: { userId: viewer.id, isOwner: collection.owner_id === viewer.id },
      after: decodeCursor(req.cursor, SECTION_KEYS),
      take: req.limit + 1,
    });
    const { items, nextCursor } = pageOf(rows, req.limit, (s) => ({ key: s.sort_order, id: s.id }));
    return { items: items.map(toSection), nextCursor };
  }

  async section(viewer: UserRow, id: string, sectionId: string): Promise<StorySection> {
    const collection = await this.visibleCollection(viewer, id);
    return toSection(await this.visibleSection(viewer, collection, sectionId));
  }

  async createSection(viewer: UserRow, id: string, body: SectionRequest): Promise<StorySection> {
    const collection = await this.visibleCollection(viewer, id);
    if (collection.type !== 'story') throw validation('Only stories have sections');
    const isOwner = collection.owner_id === viewer.id;
    const status = this.statusFor(body.status ?? 'published', isOwner);
    const media = await this.mediaFields(viewer, body);
    const text = this.textFields(body);
    if (status !== 'draft') refuseEmptyPublish({ ...text, ...media });
    const now = this.now();
    const sectionId = uuidv7(now);
    await this.db
      .transaction(async (trx) => {
        await sections.insertSection(trx, {
          id: sectionId,
          discover_id: collection.id,
          author_id: viewer.id,
          ...text,
          status,
          sort_order: await sections.nextSortOrder(trx, collection.id),
          before_file_id: media.before_file_id ?? null,
          after_file_id: media.after_file_id ?? null,
          audio_file_id: null,
          audio_duration_ms: null,
          created_at: now,
          updated_at: now,
        });
        if (status === 'published')
          await collections.updateCollection(trx, collection.id, { updated_at: now });
      })
      .catch(unlessGone);
    return this.section(viewer, collection.id, sectionId);
  }

  /** PUT: omitted texts are cleared, omitted media kept, null media removed. */
  async updateSection(
    viewer: UserRow,
    id: string,
    sectionId: string,
    body: SectionRequest,
  ): Promise<StorySection> {
    const collection = await this.visibleCollection(viewer, id);
    const section = await this.visibleSection(viewer, collection, sectionId);
    const isOwner = collection.owner_id === viewer.id;
    if (section.author_id !== viewer.id && !isOwner) {
      throw forbidden('Only the author and the story owner can edit this section');
    }
    // A draft saved without a status stays a draft; anything else is a publish request.
    const requested = body.status ?? (section.status === 'draft' ? 'draft' : 'published');
    const status = this.statusFor(requested, isOwner);
    const text = this.textFields(body);
    const media = await this.mediaFields(viewer, body);
    if (status !== 'draft') refuseEmptyPublish({ ...section, ...text, ...media });
    const now = this.now();
    await this.db.transaction(async (trx) => {
      await sections.updateSection(trx, section.id, {
        ...text,
        ...media,
        status,
        updated_at: now,
      });
      if (status === 'published') await collections.updateCollection(trx, collection.id, { updated_at: now });
    });
    return this.section(viewer, collection.id, section.id);
  }

  /** The author or the story's owner, for any section they can see; its share page goes with it. */
  async removeSection(viewer: UserRow, id: string, sectionId: string): Promise<void> {
    const collection = await this.visibleCollection(viewer, id);
    const section = await this.visibleSection(viewer, collection, sectionId);
    if (section.author_id !== viewer.id && collection.owner_id !== viewer.id) {
      throw forbidden('Only the author and the story owner can delete this section');
    }
    await sections.deleteSection(this.db.kysely, section.id);
  }

  /** The posted sections take 0…n−1 in the posted order; the story's others follow as they were. */
  async reorder(viewer: UserRow, id: string, body: ReorderSectionsRequest): Promise<void> {
    const collection = await this.ownedCollection(viewer, id);
    const posted = body.items.map((i) => i.id);
    if (new Set(posted).size !== posted.length) throw validation('items: a section is listed twice');
    await this.db.transaction(async (trx) => {
      const current = await sections.sectionOrder(trx, collection.id);
      const known = new Set(current.map((s) => s.id));
      const foreign = posted.find((p) => !known.has(p));
      if (foreign) throw validation(`items: ${foreign} is not a section of this story`);
      const listed = new Set(posted);
      const order = [...posted, ...current.map((s) => s.id).filter((s) => !listed.has(s))];
      const was = new Map(current.map((s) => [s.id, s.sort_order]));
      for (const [index, sectionId] of order.entries()) {
        if (was.get(sectionId) !== index) await sections.setSortOrder(trx, sectionId, index);
      }
    });
  }

  async review(
    viewer: UserRow,
    id: string,
    sectionId: string,
    decision: 'approve' | 'reject',
  ): Promise<void> {
    const collection = await this.ownedCollection(viewer, id);
    const section = await this.visibleSection(viewer, collection, sectionId);
    if (section.status !== 'pending') {
      throw new HttpError(409, 'CONFLICT', 'Only a section waiting for review can be approved or rejected');
    }
    const now = this.now();
    // Rejected work goes back to its author as a draft, visible to them alone again.
    const status: SectionStatus = decision === 'approve' ? 'published' : 'draft';
    const decided = await this.db.transaction(async (trx) => {
      // Only while still pending: of two decisions at once (or one racing a deletion) one wins.
      if (!(await sections.reviewSection(trx, section.id, status, now))) return false;
      if (status === 'published') await collections.updateCollection(trx, collection.id, { updated_at: now });
      return true;
    });
    if (!decided) {
      throw new HttpError(409, 'CONFLICT', 'Only a section waiting for review can be approved or rejected');
    }
  }

  private statusFor(requested: 'draft' | 'published', isOwner: boolean): SectionStatus {
    if (requested === 'draft') return 'draft';
    return isOwner ? 'published' : 'pending';
  }

  private textFields(body: SectionRequest): Pick<SectionRow, 'title' | 'content' | 'section_date'> {
    return {
      title: textOrNull(body.title?.trim()),
      content: textOrNull(body.content),
      section_date: body.sectionDate === undefined ? null : toUtcMidnight(body.sectionDate),
    };
  }

  private async mediaFields(viewer: UserRow, body: SectionRequest) {
    const fields: Partial<Pick<SectionRow, 'before_file_id' | 'after_file_id'>> = {};
    if (body.beforeMediaFileId !== undefined) {
      fields.before_file_id = body.beforeMediaFileId
        ? await this.ownFile(viewer, body.beforeMediaFileId, 'beforeMediaFileId', ['image', 'video'])
        : null;
    }
    if (body.afterMediaFileId !== undefined) {
      fields.after_file_id = body.afterMediaFileId
        ? await this.ownFile(viewer, body.afterMediaFileId, 'afterMediaFileId', ['image', 'video'])
        : null;
    }
    return fields;
  }

  /** A file id from a client is only accepted when the caller uploaded it and it is the right kind. */
  private async ownFile(viewer: UserRow, fileId: string, field: string, kinds: string[]): Promise<string> {
    const file = await findFileById(this.db.kysely, fileId);
    if (!file || file.owner_id !== viewer.id) throw validation(`${field} is not a file you uploaded`);
    if (!kinds.includes(file.kind)) throw validation(`${field} must be ${kinds.join(' or ')}`);
    return file.id;
  }

  private title(raw: string): string {
    const title = raw.trim();
    if (!title) throw validation('title must not be empty');
    return title;
  }

  /** Public collections, and private ones to their owner; to everyone else they do not exist. */
  private async visibleCollection(viewer: UserRow, id: string): Promise<CollectionRow> {
    const collection = await collections.findCollection(this.db.kysely, id);
    if (!collection || (collection.visibility !== 'public' && collection.owner_id !== viewer.id)) {
      throw missingCollection();
    }
    return collection;
  }

  private async ownedCollection(viewer: UserRow, id: string): Promise<CollectionRow> {
    const collection = await this.visibleCollection(viewer, id);
    if (collection.owner_id !== viewer.id) throw forbidden('Only the owner can change this collection');
    return collection;
  }

  private async visibleSection(viewer: UserRow, collection: CollectionRow, sectionId: string) {
    const section = await sections.findSectionView(this.db.kysely, collection.id, sectionId);
    const isOwner = collection.owner_id === viewer.id;
    const visible =
      section &&
      (section.status === 'published' ||
        section.author_id === viewer.id ||
        (section.status === 'pending' && isOwner));
    if (!visible) throw missingSection();
    return section;
  }
}
