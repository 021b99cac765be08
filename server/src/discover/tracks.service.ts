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
import { appendTrack, clearTracks } from './tracks.repository';
import { fileUrl } from './views';

export class TrackError extends Error {
  override name = 'TrackError';
}

type MediaKind = 'audio' | 'video';

/** An uploaded file of the kind, by id, or a file on disk stored as the collection owner's. */
async function storeMedia(
  db: Db,
  files: FilesService,
  ownerId: string,
  source: string,
  kind: MediaKind,
): Promise<{ fileId: string; storedName: string; bytes: Buffer }> {
  const uploaded = await findFileById(db.kysely, source);
  if (uploaded) {
    if (uploaded.kind !== kind)
      throw new TrackError(`file ${uploaded.id} is ${uploaded.mime_type}, not ${kind}`);
    return {
      fileId: uploaded.id,
      storedName: uploaded.stored_name,
      bytes: await readFile(files.pathOf(uploaded)),
    };
  }
  const bytes = await readFile(source).catch(() => {
    throw new TrackError(`"${source}" is neither an uploaded file id nor a readable file`);
  });
  const type = acceptType(await fileTypeFromBuffer(bytes), bytes.subarray(0, 4100));
  if (type?.kind !== kind)
    throw new TrackError(`"${source}" is not ${kind === 'audio' ? 'an audio' : 'a video'} file`);
  // Stored as the collection owner's, like any file they uploaded themselves.
  const stored = await files.store(ownerId, {
    stream: createReadStream(source),
    filename: path.basename(source),
  });
  return { fileId: stored.id, storedName: stored.url.replace('/files/', ''), bytes };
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

  const { fileId, storedName, bytes } = await storeMedia(
    db,
    files,
    collection.owner_id,
    input.audio,
    'audio',
  );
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

/**
 * Gives a video collection its playable file (admin command): kept as the collection's one track row,
 * so a second call replaces the first file.
 */
export async function addVideo(
  db: Db,
  files: FilesService,
  input: { collectionId: string; video: string },
): Promise<{ url: string }> {
  const collection = await findCollection(db.kysely, input.collectionId);
  if (!collection) throw new TrackError(`no collection with id "${input.collectionId}"`);
  if (collection.type !== 'video')
    throw new TrackError(`collection "${collection.title}" is a ${collection.type}, not video`);
  const { fileId, storedName } = await storeMedia(db, files, collection.owner_id, input.video, 'video');
  await clearTracks(db.kysely, collection.id);
  await appendTrack(db.kysely, {
    id: uuidv7(),
    discover_id: collection.id,
    file_id: fileId,
    title: collection.title,
    duration_ms: null,
    created_at: Date.now(),
  });
  return { url: fileUrl(storedName) ?? '' };
}
