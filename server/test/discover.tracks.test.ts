/*
 * Checks how audio length is measured from raw bytes, and how tracks and videos are attached to
 * collections. The builders assemble the smallest buffers with the header fields a parser needs,
 * and `melodyWav` supplies playable audio. The two later suites call `addTrack` and `addVideo`
 * directly, then read the outcome through the HTTP API; each keeps its source files in a temporary
 * directory that is removed after the app closes.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { audioDurationMs } from '../src/discover/audio-duration';
import { addTrack, addVideo, TrackError } from '../src/discover/tracks.service';
import { melodyWav } from '../src/seed/discover-media';
import { createCollection, PNG, person, upload, type Person } from './discover-fixtures';
import { call, dialects, startTestApp, type TestApp } from './helpers';

/** MPEG-1 Layer III frames of 128 kbit/s at 44.1 kHz: 417 bytes, 1152 samples each. */
function mp3(frames: number, xingFrames?: number): Buffer {
  // A frame of this kind takes 144 × 128,000 / 44,100 bytes, rounded down to 417. The reader finds
  // the next frame by this length, so the buffer must match it exactly.
  const frame = Buffer.alloc(417);
  frame.set([0xff, 0xfb, 0x90, 0x00]);
  // The ID3 tag in front is 10 header bytes plus the 5 of `hello`, so the first frame starts at
  // offset 15 and the reader has to skip the tag.
  const out = Buffer.concat([
    Buffer.from('ID3\x04\x00\x00\x00\x00\x00\x05hello', 'latin1'),
    ...Array(frames).fill(frame),
  ]);
  if (xingFrames !== undefined) {
    // The Xing block follows the tag (15), the frame header (4) and the side information of a
    // stereo MPEG-1 frame (32), which puts it at offset 51.
    const first = 15 + 4 + 32;
    out.write('Xing', first, 'latin1');
    // Flag 1 announces that a frame count follows.
    out.writeUInt32BE(1, first + 4);
    out.writeUInt32BE(xingFrames, first + 8);
  }
  return out;
}

function mp4(timescale: number, duration: number): Buffer {
  const ftyp = Buffer.alloc(16);
  ftyp.writeUInt32BE(16, 0);
  ftyp.write('ftypM4A ', 4, 'latin1');
  // Eight bytes of box header and 100 of body. The version byte stays 0, which selects the layout
  // with 32-bit times.
  const mvhd = Buffer.alloc(8 + 100);
  mvhd.writeUInt32BE(mvhd.length, 0);
  mvhd.write('mvhd', 4, 'latin1');
  // In that layout the body holds version and flags, creation time and modification time, 4 bytes
  // each, before the timescale at 12 and the duration at 16. Length is duration / timescale:
  // 61,000 / 1,000 is 61 seconds.
  mvhd.writeUInt32BE(timescale, 8 + 12);
  mvhd.writeUInt32BE(duration, 8 + 16);
  const moov = Buffer.alloc(8);
  // A box's size includes its children, here 8 + 108 = 116.
  moov.writeUInt32BE(8 + mvhd.length, 0);
  moov.write('moov', 4, 'latin1');
  return Buffer.concat([ftyp, moov, mvhd]);
}

function flac(rate: number, samples: number): Buffer {
  const out = Buffer.alloc(8 + 34);
  out.write('fLaC', 0, 'latin1');
  // Marks a STREAMINFO block that is also the last metadata block, with a body of 34 bytes.
  out.set([0x80, 0, 0, 34], 4);
  // Packs 64 bits at body offset 10: 20 for the sample rate, 3 for channels minus one, 5 for bits
  // per sample minus one and 36 for the sample count. The 1 and 15 therefore mean stereo and 16
  // bits, and 441,000 samples at 44,100 Hz last 10 seconds.
  out.writeBigUInt64BE((BigInt(rate) << 44n) | (1n << 41n) | (15n << 36n) | BigInt(samples), 8 + 10);
  return out;
}

describe('audio duration from file headers', () => {
  const streamedWav = melodyWav([[440, 1]]);
  // Offset 40 holds the size of the data chunk. With 0 there, the length has to be worked out from
  // the bytes that are really present.
  streamedWav.writeUInt32LE(0, 40);
  it.each([
    [
      'a PCM WAV',
      melodyWav([
        [440, 0.5],
        [0, 0.25],
        [660, 0.75],
      ]),
      1500,
    ],
    ['a WAV whose recorder left the data size unset', streamedWav, 1000],
    [
      'an MP3 without a frame count, walked frame by frame',
      mp3(100),
      Math.round((100 * 1152 * 1000) / 44100),
    ],
    ['an MP3 with a Xing frame count', mp3(3, 1000), Math.round((1000 * 1152 * 1000) / 44100)],
    ['an M4A with a movie header', mp4(1000, 61_000), 61_000],
    ['a FLAC stream', flac(44_100, 441_000), 10_000],
    ['an image', PNG, null],
    [
      'a lone byte pattern that only looks like an MP3 frame',
      Buffer.from([0xff, 0xfb, 0x90, 0x00, 1, 2, 3]),
      null,
    ],
    ['nothing', Buffer.alloc(0), null],
  ])('%s', (_case, bytes, ms) => {
    // The Xing case has three real frames but declares 1,000, so its 26,122 ms show that the
    // declared count wins. A frame header without a full frame behind it gives null, as do an
    // image and empty input.
    expect(audioDurationMs(bytes)).toBe(ms);
  });
});

describe.each(dialects)('album tracks on %s', (dialect) => {
  let t: TestApp;
  let editor: Person;
  let dir: string;
  beforeAll(async () => {
    t = await startTestApp(dialect);
    editor = await person(t.app, 'editor');
    dir = await mkdtemp(path.join(tmpdir(), 'wayquill-tracks-'));
  });
  afterAll(async () => {
    await t.close();
    await rm(dir, { recursive: true, force: true });
  });

  // `audio` is either a path on disk or the id of an upload; the tests below use both.
  const add = (collectionId: string, audio: string, title: string) =>
    addTrack(t.app.services.db, t.app.services.files, { collectionId, audio, title });

  it('adds tracks from a file on disk or an upload and lists them in order with their lengths', async () => {
    const album = await createCollection(t.app, editor, { type: 'music', title: 'Tunes' });
    const file = path.join(dir, 'first.wav');
    await writeFile(file, melodyWav([[523, 2]]));
    const uploaded = await upload(t.app, editor, melodyWav([[392, 1.25]]), 'second.wav');
    await add(album, file, 'First');
    await add(album, uploaded.id, ' Second ');

    const res = await call(t.app, 'GET', `/api/discover/${album}`, undefined, editor.token);
    // A file from disk gets a new address under `/files/`, while an upload keeps the URL it
    // already had. The lengths match the melodies of 2 and 1.25 seconds, and ` Second ` is
    // trimmed.
    expect(res.body.data.tracks).toEqual([
      {
        id: expect.any(String),
        title: 'First',
        audioUrl: expect.stringMatching(/^\/files\/.+\.wav$/),
        durationMs: 2000,
      },
      { id: expect.any(String), title: 'Second', audioUrl: uploaded.url, durationMs: 1250 },
    ]);
    const audio = await t.app.inject({ method: 'GET', url: res.body.data.tracks[0].audioUrl });
    expect(audio.statusCode).toBe(200);
    expect(String(audio.headers['content-type'])).toMatch(/^audio\//);
  });

  it.each([
    ['a story', async () => createCollection(t.app, editor), 'wav', /not music/],
    ['an unknown collection', async () => 'nope', 'wav', /no collection/],
    [
      'an image file',
      async () => createCollection(t.app, editor, { type: 'music' }),
      'png',
      /not an audio file/,
    ],
    ['a missing file', async () => createCollection(t.app, editor, { type: 'music' }), 'missing', /neither/],
  ])('refuses a track for %s', async (_case, collection, kind, message) => {
    const file = path.join(dir, `x.${kind}`);
    // For `missing` nothing is written, so the source is neither a file on disk nor an upload id.
    if (kind !== 'missing') await writeFile(file, kind === 'png' ? PNG : melodyWav([[440, 0.1]]));
    // The promise is kept so that both expectations inspect the same rejection; calling `add`
    // twice would make two attempts.
    const attempt = add(await collection(), file, 'Track');
    await expect(attempt).rejects.toThrow(TrackError);
    await expect(attempt).rejects.toThrow(message);
  });
});

/** The start of an MP4 video: the file type box is all the server reads to type it. */
function mp4Video(): Buffer {
  // Size, type, major brand and minor version take 4 bytes each, followed by two compatible brands
  // from offset 16, which makes 24.
  const ftyp = Buffer.alloc(24);
  ftyp.writeUInt32BE(24, 0);
  ftyp.write('ftypisom', 4, 'latin1');
  ftyp.write('isomavc1', 16, 'latin1');
  const mdat = Buffer.alloc(64);
  mdat.writeUInt32BE(64, 0);
  mdat.write('mdat', 4, 'latin1');
  return Buffer.concat([ftyp, mdat]);
}

describe.each(dialects)("a video collection's file on %s", (dialect) => {
  let t: TestApp;
  let editor: Person;
  let dir: string;
  beforeAll(async () => {
    t = await startTestApp(dialect);
    editor = await person(t.app, 'editor');
    dir = await mkdtemp(path.join(tmpdir(), 'wayquill-video-'));
  });
  afterAll(async () => {
    await t.close();
    await rm(dir, { recursive: true, force: true });
  });

  const add = (collectionId: string, video: string) =>
    addVideo(t.app.services.db, t.app.services.files, { collectionId, video });
  const detail = async (id: string) =>
    (await call(t.app, 'GET', `/api/discover/${id}`, undefined, editor.token)).body.data;

  it('has no file until one is added; a second file replaces the first and is served inline', async () => {
    const films = await createCollection(t.app, editor, { type: 'video', title: 'Films' });
    // A video collection without a file reports `video` as null; other types leave the key out
    // altogether, as a later test checks.
    expect(await detail(films)).toMatchObject({ tracks: [], video: null });

    const file = path.join(dir, 'first.mp4');
    await writeFile(file, mp4Video());
    const first = await add(films, file);
    expect((await detail(films)).video).toEqual({ url: first.url });

    const uploaded = await upload(t.app, editor, mp4Video(), 'second.mp4');
    await add(films, uploaded.id);
    const shown = await detail(films);
    // The first file came from disk and the second from an upload, so the replacement also crosses
    // the two kinds of source.
    expect(shown).toMatchObject({ tracks: [], video: { url: uploaded.url } });
    const served = await t.app.inject({ method: 'GET', url: uploaded.url });
    expect(served.statusCode).toBe(200);
    expect(String(served.headers['content-type'])).toMatch(/^video\/mp4/);
    // A missing header counts as inline, which is how browsers treat it.
    expect(served.headers['content-disposition'] ?? 'inline').toMatch(/^inline/);
  });

  it('music and stories answer no video', async () => {
    const album = await createCollection(t.app, editor, { type: 'music', title: 'Tunes' });
    const story = await createCollection(t.app, editor);
    for (const id of [album, story]) expect(await detail(id)).not.toHaveProperty('video');
  });

  it.each([
    ['a music collection', 'music', 'mp4', /not video/],
    ['an audio file', 'video', 'wav', /not a video file/],
    ['an uploaded image', 'video', 'upload-png', /not video/],
  ] as const)('refuses %s', async (_case, type, kind, message) => {
    const collection = await createCollection(t.app, editor, { type, title: 'X' });
    // Starts as a path; the image case replaces it with an upload id, so the type check is
    // exercised for both kinds of source. The music case uses a proper MP4, leaving the
    // collection's type as the reason for refusal.
    let source = path.join(dir, `x.${kind}`);
    if (kind === 'upload-png') source = (await upload(t.app, editor)).id;
    else await writeFile(source, kind === 'mp4' ? mp4Video() : melodyWav([[440, 0.1]]));
    const attempt = add(collection, source);
    await expect(attempt).rejects.toThrow(TrackError);
    await expect(attempt).rejects.toThrow(message);
  });
});
