// @vitest-environment jsdom
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MethodRouter } from '../bridge/router';
import type { PickRequest } from '../chrome/media-sheets';
import { FileStore } from '../files/file-store';
import type { PickedBlob } from '../media/reencode';
import { xhrUpload } from '../media/xhr-upload';
import { MAX_VIDEO_BYTES, mediaMethods } from './media';

/**
 * The server and its address are set once for the whole file. `seen` is never emptied between
 * tests, so a test finds its own request as the last entry.
 */
let server: Server;
let base = '';
const seen: Array<{ method?: string; auth?: string; type?: string; body: string }> = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    // Latin-1 turns each byte into one character, so a multipart body can be gathered as a string
    // without bytes being merged or replaced, wherever the chunks happen to split.
    req.setEncoding('latin1');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      // Set before the branches so that the preflight, the refusal and the normal answer all carry
      // it. Without it jsdom would report a cross-origin failure and the status could not be read.
      res.setHeader('Access-Control-Allow-Origin', '*');
      // jsdom's page is another origin: the authorised upload is preflighted
      if (req.method === 'OPTIONS') {
        // A preflight must name `Authorization` explicitly, or the real request that carries it is
        // not sent.
        res.setHeader('Access-Control-Allow-Headers', 'Authorization');
        return res.writeHead(204).end();
      }
      // Recorded only after the preflight branch, so an OPTIONS request never becomes the last
      // entry.
      seen.push({
        method: req.method,
        auth: req.headers.authorization,
        type: req.headers['content-type'],
        body,
      });
      if (req.url === '/refuse') return res.writeHead(413).end('too big');
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ success: true, data: { id: 'srv1', url: '/uploads/srv1.bin' } }));
    });
  });
  // Port 0 lets the system choose a free port, so the address can only be read once the listen
  // callback has fired.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * Builds a router over a real store and the real upload code, with stubs for the sheets and the
 * image work. Each `pick` call takes the next entry of `picks`; a null entry, or a list that has
 * run out, acts as a closed picker.
 */
function setup(picks: Array<PickedBlob[] | null> = []) {
  const files = new FileStore();
  const events: Array<{ event: string; data: unknown }> = [];
  const requests: PickRequest[] = [];
  const router = new MethodRouter(
    mediaMethods({
      files,
      pick: async (req) => {
        requests.push(req);
        return picks.shift() ?? null;
      },
      // Keeps the blob as it is and only adds dimensions, so a picked image of 30 bytes is still
      // 30 bytes in the answer.
      reencode: async (f) => ({ ...f, width: 10, height: 5 }),
      thumbnail: async () => 'dGh1bWI=',
      upload: xhrUpload,
      emit: (event, data) => events.push({ event, data }),
      baseUrl: () => base,
    }),
  );
  return {
    files,
    events,
    requests,
    call: (method: string, params: Record<string, unknown>) => router.handle({ method, params }),
  };
}

const blob = (size: number, type: string) => new Blob([new Uint8Array(size)], { type });

describe('media pickers', () => {
  // The upload row without a `fileId` fails there, since that is read before the address. The
  // other upload rows name a file that is not in the store, yet expect INVALID_PARAMS: the
  // address, method and headers are checked before the lookup.
  it.each([
    ['pickImage', { quality: 120 }],
    ['pickImage', { maxWidth: 0 }],
    ['pickMedia', { mediaType: 'audio' }],
    ['pickMedia', { allowMultiple: 'yes' }],
    ['pickFile', { mimeTypes: 'application/pdf' }],
    ['takePhoto', { maxHeight: 'big' }],
    ['file.upload', { url: base }],
    ['file.upload', { fileId: 'x', url: 'javascript:alert(1)' }],
    ['file.upload', { fileId: 'x', url: '/up', method: 'DELETE' }],
    ['file.upload', { fileId: 'x', url: '/up', headers: { 'Bad Name': 'v' } }],
    ['file.upload', { fileId: 'x', url: '/up', headers: { X: 'a\r\nInjected: 1' } }],
  ])('%s refuses %j', async (method, params) => {
    const { call, requests } = setup();
    const res = await call(method, params);
    expect(res.error?.code).toBe('INVALID_PARAMS');
    // An empty list shows that the refusal came before any sheet was opened.
    expect(requests).toHaveLength(0);
  });

  it('a cancelled picker answers an empty list', async () => {
    const { call } = setup([null]);
    expect(await call('pickImage', {})).toEqual({ ok: true, result: { files: [] } });
  });

  it('stores picked files and answers their local paths; images get sizes and, for media, a thumbnail', async () => {
    // The outer list holds one entry per `pick` call, so this is a single pick of two files.
    const { call, files, requests } = setup([
      [
        { name: 'a.png', mimeType: 'image/png', blob: blob(30, 'image/png') },
        { name: 'clip.mp4', mimeType: 'video/mp4', blob: blob(50, 'video/mp4') },
      ],
    ]);
    const res = await call('pickMedia', { mediaType: 'all', allowMultiple: true, quality: 80 });
    // The quality is absent from the request because it goes to the encoder, not to the sheet.
    expect(requests[0]).toEqual({ kind: 'media', accept: 'image/*,video/*', multiple: true });
    const [image, video] = res.result!.files as Array<Record<string, unknown>>;
    expect(image).toMatchObject({
      name: 'a.png',
      mimeType: 'image/png',
      size: 30,
      width: 10,
      height: 5,
      base64: 'dGh1bWI=',
    });
    expect(video).toMatchObject({ name: 'clip.mp4', size: 50 });
    expect(video!.base64).toBeUndefined();
    expect(image!.path).toBe(`/app/_local/${String(image!.fileId)}`);
    expect(files.get(String(video!.fileId))?.blob.size).toBe(50);
  });

  it('refuses a video above 90 MB and keeps none of the picked files', async () => {
    // One byte over the limit: 90 × 1024 × 1024 + 1 = 94,371,841. The comparison is strict, so
    // 94,371,840 bytes would still pass.
    const big = {
      name: 'long.mov',
      mimeType: 'video/quicktime',
      blob: blob(MAX_VIDEO_BYTES + 1, 'video/quicktime'),
    };
    const small = { name: 'a.jpg', mimeType: 'image/jpeg', blob: blob(10, 'image/jpeg') };
    // The small image comes first on purpose: if sizes were checked while storing, it would
    // already be in the store when the video is refused.
    const { call, files } = setup([[small, big]]);
    const res = await call('pickMedia', { allowMultiple: true });
    expect(res.error?.code).toBe('FILE_TOO_LARGE');
    expect(files.list()).toHaveLength(0);
  });
});

describe('file upload', () => {
  it('sends a multipart form with the headers and answers the body; progress ends at 1', async () => {
    const { call, files, events } = setup();
    const { fileId } = files.add({ name: 'p.jpg', mimeType: 'image/jpeg', blob: new Blob(['JPEGDATA']) });
    // The `Content-Type` header is there to be dropped. If it were sent on, the server would see
    // `text/plain` instead of the multipart type with its boundary.
    const res = await call('file.upload', {
      fileId,
      url: `${base}/api/files/upload`,
      method: 'POST',
      fieldName: 'file',
      fileName: 'photo.jpg',
      mimeType: 'image/jpeg',
      headers: { Authorization: 'Bearer abc', 'Content-Type': 'text/plain' },
    });
    expect(res.ok).toBe(true);
    expect(JSON.parse(String(res.result!.responseBody))).toMatchObject({
      success: true,
      data: { id: 'srv1' },
    });
    const got = seen.at(-1)!;
    expect(got.auth).toBe('Bearer abc');
    expect(got.type).toMatch(/^multipart\/form-data; boundary=/);
    expect(got.body).toContain('name="file"; filename="photo.jpg"');
    expect(got.body).toContain('Content-Type: image/jpeg');
    expect(got.body).toContain('JPEGDATA');
    const progress = events
      .filter((e) => e.event === 'file.uploadProgress')
      .map((e) => (e.data as { progress: number }).progress);
    expect(progress.at(-1)).toBe(1);
    // Each value must be greater than the one before, so a repeated value fails too.
    expect(progress.every((p, i) => p >= 0 && p <= 1 && (i === 0 || p > progress[i - 1]!))).toBe(true);
  });

  it.each([
    ['an unknown file', { fileId: 'gone', url: '/api/files/upload' }, 'FILE_NOT_FOUND'],
    ['a refusing server', { url: '/refuse' }, 'UPLOAD_FAILED'],
    ['an unreachable server', { url: 'http://127.0.0.1:9/api/files/upload' }, 'UPLOAD_FAILED'],
  ])('fails for %s', async (_, params, code) => {
    const { call, files } = setup();
    const { fileId } = files.add({
      name: 'p.bin',
      mimeType: 'application/octet-stream',
      blob: new Blob(['x']),
    });
    // The row is spread after the real id, so only the first row replaces it with an unknown one;
    // the other two send a stored file.
    const res = await call('file.upload', { fileId, ...params });
    expect(res.error?.code).toBe(code);
  });
});
