import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileTypeFromBuffer } from 'file-type';
import type { AlbumTrack } from '@wayquill/protocol';
import type { Db } from '../db/database';
import { acceptType } from '../files/file-kinds';
import { findFileById } from '../files/files.repository';
import type { FilesService } from '../files/files.service';
import { audioDurationMs } from './audio-duration';
import { findCollection } from './collections.repository';
import { uuidv7 } from '../db/ids';
import { appendTrack } from './tracks.repository';
import { fileUrl } from './views';

export class TrackError extends Error {
  override name = 'TrackError';
}

export interface AddTrackInput {
  collectionId: string;
  /** The id of an uploaded audio file, or the path of an audio file to store first. */
  audio: string;
  title: string;
}

/** Adds a track at the end of a music collection (admin command and seed). */
export async function addTrack(db: Db, files: FilesService, input: AddTrackInput): Promise<AlbumTrack> {
  const collection = await findCollection(db.kysely, input.collectionId);
  if (!collection) throw new TrackError(`no collection with id "${input.collectionId}"`);
  if (collection.type !== 'music')
    throw new TrackError(`collection "${collection.title}" is a ${collection.type}, not music`);
  const title = input.title.trim();
  if (!title) throw new TrackError('the track needs a title');

  const uploaded = await findFileById(db.kysely, input.audio);
  let fileId: string;
  let storedName: string;
  let bytes: Buffer;
  if (uploaded) {
    if (uploaded.kind !== 'audio')
      throw new TrackError(`file ${uploaded.id} is ${uploaded.mime_type}, not audio`);
    fileId = uploaded.id;
    storedName = uploaded.stored_name;
    bytes = await readFile(files.pathOf(uploaded));
  } else {
    bytes = await readFile(input.audio).catch(() => {
      throw new TrackError(`"${input.audio}" is neither an uploaded file id nor a readable file`);
    });
    const type = acceptType(await fileTypeFromBuffer(bytes), bytes.subarray(0, 4100));
    if (type?.kind !== 'audio') throw new TrackError(`"${input.audio}" is not an audio file`);
    // Stored as the collection owner's, like any file they uploaded themselves.
    const stored = await files.store(collection.owner_id, {
      stream: createReadStream(input.audio),
      filename: path.basename(input.audio),
    });
    fileId = stored.id;
    storedName = stored.url.replace('/files/', '');
  }
  const track = await appendTrack(db.kysely, {
    id: uuidv7(),
    discover_id: collection.id,
    file_id: fileId,
    title,
    duration_ms: audioDurationMs(bytes),
    created_at: Date.now(),
  });
  return { id: track.id, title: track.title, audioUrl: fileUrl(storedName), durationMs: track.duration_ms };
}
