import { randomUUID } from 'node:crypto';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileTypeFromFile } from 'file-type';
import type { UploadedFile } from '@wayquill/protocol';
import type { Config } from '../config';
import type { Db } from '../db/database';
import type { FileRow } from '../db/tables/files.table';
import { HttpError } from '../http/errors';
import { acceptType } from './file-kinds';
import * as files from './files.repository';
import { SizeGuard } from './size-guard';

const SNIFF_BYTES = 4100;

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
    private readonly config: Pick<Config, 'dataDir' | 'uploadLimits'>,
  ) {
    this.dir = path.join(config.dataDir, 'files');
    this.tmpDir = path.join(this.dir, '.incoming');
  }

  async init(): Promise<void> {
    await mkdir(this.tmpDir, { recursive: true });
  }

  /** Stores one upload under a server-chosen name; the type comes from the bytes alone. */
  async store(ownerId: string, incoming: IncomingFile): Promise<UploadedFile> {
    const tmp = path.join(this.tmpDir, randomUUID());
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

  /** Removes a user's files from disk and database (account deletion). */
  async deleteAllOf(ownerId: string): Promise<void> {
    const rows = await files.filesOfOwner(this.db.kysely, ownerId);
    await files.deleteFilesOfOwner(this.db.kysely, ownerId);
    await Promise.all(rows.map((r) => rm(this.pathOf(r), { force: true })));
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

  private tooLarge(limit: number) {
    return new HttpError(413, 'TOO_LARGE', `Files of this kind may be at most ${mb(limit)}`);
  }
}
