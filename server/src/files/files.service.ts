import { randomUUID } from 'node:crypto';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileTypeFromFile } from 'file-type';
import type { UploadedFile } from '@wayquill/protocol';
import type { Config } from '../config';
import type { Db, Executor } from '../db/database';
import type { FileRow } from '../db/tables/files.table';
import { HttpError } from '../http/errors';
import { acceptType } from './file-kinds';
import * as files from './files.repository';
import { SizeGuard } from './size-guard';

const SNIFF_BYTES = 4100;
/**
 * A piece of an upload not written to for this long belongs to no live request: an idle upload
 * socket is dropped after two minutes. Instances sharing the files folder keep each other's live
 * pieces, which are written to all the time.
 */
const STALE_PIECE_MS = 5 * 60_000;
/** A stored file gets its row a moment after it is moved into place; only older ones can be orphans. */
const ORPHAN_GRACE_MS = 3_600_000;
const STORED_NAME = /^[0-9a-f-]{36}\.[a-z0-9]{1,10}$/;
const SWEEP_BATCH = 500;

export interface IncomingFile {
  stream: Readable & { truncated?: boolean };
  filename: string;
}

function cleanName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return [...clean].slice(0, 200).join('') || 'file';
}

const mb = (bytes: number) => `${Math.round(bytes / (1024 * 1024))} MB`;

export class FilesService {
  readonly dir: string;
  private readonly tmpDir: string;

  constructor(
    private readonly db: Db,
    private readonly config: Pick<Config, 'dataDir' | 'uploadLimits' | 'userLimits'>,
  ) {
    this.dir = path.join(config.dataDir, 'files');
    this.tmpDir = path.join(this.dir, '.incoming');
  }

  /** Creates the folders and removes what a crashed run left of its uploads. */
  async init(): Promise<void> {
    await mkdir(this.tmpDir, { recursive: true });
    await this.sweepPieces(Date.now());
  }

  /**
   * Removes stale upload pieces and stored files that no row names: what a crash left between
   * moving a file into place and writing its row, or between deleting rows and their files.
   */
  async sweep(now = Date.now()): Promise<void> {
    await this.sweepPieces(now);
    const candidates: string[] = [];
    for (const name of await readdir(this.dir)) {
      if (!STORED_NAME.test(name)) continue;
      const info = await stat(path.join(this.dir, name)).catch(() => null);
      if (info?.isFile() && now - info.mtimeMs > ORPHAN_GRACE_MS) candidates.push(name);
    }
    for (let i = 0; i < candidates.length; i += SWEEP_BATCH) {
      const batch = candidates.slice(i, i + SWEEP_BATCH);
      const named = new Set(await files.storedNamesAmong(this.db.kysely, batch));
      await Promise.all(
        batch.filter((n) => !named.has(n)).map((n) => rm(path.join(this.dir, n), { force: true })),
      );
    }
  }

  private async sweepPieces(now: number): Promise<void> {
    for (const name of await readdir(this.tmpDir)) {
      const piece = path.join(this.tmpDir, name);
      const info = await stat(piece).catch(() => null);
      if (info && now - info.mtimeMs > STALE_PIECE_MS) await rm(piece, { force: true, recursive: true });
    }
  }

  /**
   * Stores one upload under a server-chosen name; the type comes from the bytes alone. `metered`
   * false: the server's own content (the demo world), which no person's quota is to refuse.
   */
  async store(ownerId: string, incoming: IncomingFile, { metered = true } = {}): Promise<UploadedFile> {
    const tmp = path.join(this.tmpDir, randomUUID());
    const quota = metered ? this.config.userLimits.uploadQuotaBytes : Number.POSITIVE_INFINITY;
    const used = await files.storedBytesOf(this.db.kysely, ownerId);
    if (used >= quota) throw this.overQuota(quota);
    try {
      const guard = new SizeGuard(this.config.uploadLimits, SNIFF_BYTES, (limit) => this.tooLarge(limit));
      // Created before any byte flows: a stream that opens its file lazily can create it after a
      // refused upload was already cleaned up, leaving it behind.
      const target = await open(tmp, 'wx');
      await pipeline(incoming.stream, guard, target.createWriteStream());
      if (incoming.stream.truncated) throw this.tooLarge(this.config.uploadLimits.video);
      const { size } = await stat(tmp);
      if (size === 0) throw new HttpError(400, 'VALIDATION_ERROR', 'The file is empty');
      const type = acceptType(await fileTypeFromFile(tmp), await this.head(tmp));
      if (!type) {
        throw new HttpError(415, 'UNSUPPORTED_MEDIA_TYPE', 'This kind of file cannot be uploaded');
      }
      const limit = type.kind === 'video' ? this.config.uploadLimits.video : this.config.uploadLimits.other;
      if (size > limit) throw this.tooLarge(limit);
      if (used + size > quota) throw this.overQuota(quota);

      const id = randomUUID();
      const row: FileRow = {
        id,
        owner_id: ownerId,
        stored_name: `${id}.${type.ext}`,
        mime_type: type.mime,
        kind: type.kind,
        size,
        original_name: cleanName(incoming.filename),
        created_at: Date.now(),
      };
      await rename(tmp, this.pathOf(row));
      // A file on disk that no row names could never be served or removed.
      await files.insertFile(this.db.kysely, row).catch(async (err: unknown) => {
        await rm(this.pathOf(row), { force: true });
        throw err;
      });
      // Uploads side by side all passed the check above; counted again with every stored row, at
      // least the last of them sees the others, and one that tips the total over withdraws itself.
      if ((await files.storedBytesOf(this.db.kysely, ownerId)) > quota) {
        await files.deleteFile(this.db.kysely, row.id);
        await rm(this.pathOf(row), { force: true });
        throw this.overQuota(quota);
      }
      return { id, url: `/files/${row.stored_name}`, mimeType: row.mime_type, size, name: row.original_name };
    } finally {
      await rm(tmp, { force: true });
    }
  }

  /**
   * The caller's own upload, given its id or its "/files/…" path; content that attaches a file
   * checks this, so nobody can attach another user's upload by guessing or copying its name.
   */
  async ownedFile(ownerId: string, ref: string): Promise<FileRow> {
    const stored = /^\/files\/([^/?#]+)$/.exec(ref)?.[1];
    const row = stored
      ? await files.findFileByStoredName(this.db.kysely, stored)
      : await files.findFileById(this.db.kysely, ref);
    if (!row || row.owner_id !== ownerId)
      throw new HttpError(400, 'INVALID_FILE', 'Unknown file or not your upload');
    return row;
  }

  find(storedName: string): Promise<FileRow | undefined> {
    return files.findFileByStoredName(this.db.kysely, storedName);
  }

  pathOf(row: Pick<FileRow, 'stored_name'>): string {
    return path.join(this.dir, row.stored_name);
  }

  /**
   * Deletes a user's file rows within the account's deletion and answers what removes the files
   * from disk once it has committed; if that never runs, the sweep finds them without a row.
   */
  async deleteRowsOf(db: Executor, ownerId: string): Promise<() => Promise<void>> {
    const rows = await files.filesOfOwner(db, ownerId);
    await files.deleteFilesOfOwner(db, ownerId);
    return async () => {
      await Promise.all(rows.map((r) => rm(this.pathOf(r), { force: true })));
    };
  }

  private async head(file: string): Promise<Buffer> {
    const handle = await open(file, 'r');
    try {
      const buf = Buffer.alloc(SNIFF_BYTES);
      const { bytesRead } = await handle.read(buf, 0, SNIFF_BYTES, 0);
      return buf.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  }

  private overQuota(quota: number) {
    return new HttpError(413, 'QUOTA_EXCEEDED', `Your uploads may take at most ${mb(quota)} in all`);
  }

  private tooLarge(limit: number) {
    return new HttpError(413, 'TOO_LARGE', `Files of this kind may be at most ${mb(limit)}`);
  }
}
