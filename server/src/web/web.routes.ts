import { createReadStream } from 'node:fs';
import type { Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { injectWebViewRuntime } from '@wayquill/protocol';
import {
  acceptedEncodings,
  addVary,
  COMPRESS_MIN_BYTES,
  precompressedCopy,
  type Encoding,
} from '../http/compression';
import { errorBody, sendNotFound } from '../http/errors';

export interface WebOptions {
  hostDir: string;
  clientDir: string;
}

const NO_CACHE = 'no-cache';
// Built assets carry a content hash in their names.
const IMMUTABLE = 'public, max-age=31536000, immutable';
const SERVICE_PREFIXES = ['/api/', '/ws/', '/files/', '/dev/', '/s/', '/share/', '/legal/', '/app/'];

/** Resolves a URL path inside `root`, or null when it would leave it. */
function inside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  return file === root || file.startsWith(root + path.sep) ? file : null;
}

async function isFile(file: string | null): Promise<boolean> {
  return (await fileInfo(file)) !== null;
}

/** The file's size and time, or null when it is no file. */
async function fileInfo(file: string | null): Promise<Stats | null> {
  if (!file) return null;
  const info = await stat(file).catch(() => null);
  return info?.isFile() ? info : null;
}

function notBuilt(reply: FastifyReply, what: string) {
  return reply
    .status(503)
    .send(errorBody('NOT_BUILT', `The ${what} has not been built yet: run "npm run build" (or "npm start")`));
}

async function sendHtml(reply: FastifyReply, file: string, transform: (html: string) => string = (h) => h) {
  const html = transform(await readFile(file, 'utf8'));
  return reply.header('Cache-Control', NO_CACHE).type('text/html; charset=utf-8').send(html);
}

// The types of the files that have built compressed copies (see scripts/compress-assets.mjs).
const COPY_TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

// Hashed files that are sent as they are, whole (no ranges: fonts and pictures, not media).
const PLAIN_TYPES: Record<string, string> = {
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
};

/** How a remembered copy is encoded: a built compressed copy, or the file itself. */
type Stored = Encoding | 'identity';

/** A built compressed copy kept in memory: what its answer needs. */
interface RememberedCopy {
  body: Buffer;
  type: string;
  etag: string;
}

// Hashed assets never change under their names, so their compressed copies are answered from memory once
// read: no file-system round trips for the many assets a first visit asks for at once. Bounded, so a long
// run of rebuilds in watch mode (each with new names) cannot grow it without end.
const MEMORY_MAX_BYTES = 64 * 1024 * 1024;
const MEMORY_MAX_ENTRY_BYTES = 4 * 1024 * 1024;

class AssetMemory {
  private readonly copies = new Map<string, RememberedCopy>();
  // Unhashed files are few (the web-view scripts, the service worker) and so are the encoding lists
  // (`acceptedEncodings` answers one of five), so this holds a handful of entries.
  private readonly unhashed = new Map<string, RevalidatedCopy>();
  private bytes = 0;

  private static key(file: string, encoding: Stored): string {
    return `${encoding}:${file}`;
  }

  /**
   * The remembered copy of `file` in the first accepted encoding that has one, else the file itself
   * (remembered only for files that have no compressed copies).
   */
  find(file: string, accepted: readonly Encoding[]): { copy: RememberedCopy; encoding: Stored } | null {
    for (const encoding of [...accepted, 'identity'] as const) {
      const copy = this.copies.get(AssetMemory.key(file, encoding));
      if (copy) return { copy, encoding };
    }
    return null;
  }

  remember(file: string, encoding: Stored, copy: RememberedCopy): void {
    const size = copy.body.length;
    if (size > MEMORY_MAX_ENTRY_BYTES || this.bytes + size > MEMORY_MAX_BYTES) return;
    const key = AssetMemory.key(file, encoding);
    if (this.copies.has(key)) return;
    this.copies.set(key, copy);
    this.bytes += size;
  }

  /**
   * The compressed copy last sent for an unhashed file and these encodings, while the file is as it
   * was then (`info`): a rebuild writes the file again, and its copy with it.
   */
  findUnhashed(file: string, accepted: readonly Encoding[], info: Stats): RevalidatedCopy | null {
    const known = this.unhashed.get(AssetMemory.unhashedKey(file, accepted));
    return known && known.size === info.size && known.mtimeMs === info.mtimeMs ? known : null;
  }

  rememberUnhashed(file: string, accepted: readonly Encoding[], copy: RevalidatedCopy): void {
    const key = AssetMemory.unhashedKey(file, accepted);
    const before = this.unhashed.get(key)?.body.length ?? 0;
    const size = copy.body.length;
    if (size > MEMORY_MAX_ENTRY_BYTES || this.bytes - before + size > MEMORY_MAX_BYTES) return;
    this.unhashed.set(key, copy);
    this.bytes += size - before;
  }

  private static unhashedKey(file: string, accepted: readonly Encoding[]): string {
    return `${accepted.join(',')}:${file}`;
  }
}

/** An unhashed file's compressed copy, with the size and time of the file it was made from. */
interface RevalidatedCopy extends RememberedCopy {
  encoding: Encoding;
  size: number;
  mtimeMs: number;
}

const HASHED = /(^|\/)[\w-]*assets\//;

function sendCopy(reply: FastifyReply, request: FastifyRequest, copy: RememberedCopy, encoding: Stored) {
  if (encoding !== 'identity') {
    addVary(reply);
    reply.header('Content-Encoding', encoding);
  }
  reply.header('Cache-Control', IMMUTABLE).header('ETag', copy.etag);
  if (request.headers['if-none-match'] === copy.etag) return reply.code(304).type(copy.type).send();
  return reply.type(copy.type).header('Content-Length', copy.body.length).send(copy.body);
}

async function sendAsset(
  request: FastifyRequest,
  reply: FastifyReply,
  root: string,
  file: string,
  urlPath: string,
  memory: AssetMemory,
  info: Stats,
) {
  const hashed = HASHED.test(urlPath);
  reply.header('Cache-Control', hashed ? IMMUTABLE : NO_CACHE);
  const type = COPY_TYPES[path.extname(file)];
  if (type && !hashed && request.method === 'GET') {
    // The web-view scripts are asked for, or revalidated, on every load of every page: from memory
    // while the file is unchanged, not a handful of file-system round trips each time.
    const accepted = acceptedEncodings(request.headers['accept-encoding']);
    const known = memory.findUnhashed(file, accepted, info);
    if (known) return sendUnhashed(reply, request, known);
  }
  const copy = type && request.method === 'GET' ? await precompressedCopy(request, reply, file, info) : null;
  if (type && copy) {
    const copyInfo = await stat(copy.path);
    // Unhashed files (the web-view scripts) are revalidated on every load: let that cost a 304.
    const etag = `W/"${copy.encoding}-${copyInfo.size.toString(16)}-${Math.floor(copyInfo.mtimeMs).toString(16)}"`;
    if (hashed) {
      const remembered = { body: await readFile(copy.path), type, etag };
      memory.remember(file, copy.encoding, remembered);
      return sendCopy(reply, request, remembered, copy.encoding);
    }
    if (copyInfo.size <= MEMORY_MAX_ENTRY_BYTES) {
      const accepted = acceptedEncodings(request.headers['accept-encoding']);
      const body = await readFile(copy.path);
      const unhashed = { body, type, etag, encoding: copy.encoding, size: info.size, mtimeMs: info.mtimeMs };
      memory.rememberUnhashed(file, accepted, unhashed);
      return sendUnhashed(reply, request, unhashed);
    }
    reply.header('ETag', etag);
    if (request.headers['if-none-match'] === etag) return reply.code(304).type(type).send();
    return reply
      .type(type)
      .header('Content-Encoding', copy.encoding)
      .header('Content-Length', copyInfo.size)
      .send(createReadStream(copy.path));
  }
  // Fonts, pictures and files too small to have compressed copies (the bundler's runtime chunk, on
  // the way to the first paint): a file-system round trip each, on every first visit, otherwise.
  const whole =
    PLAIN_TYPES[path.extname(file).toLowerCase()] ?? (info.size < COMPRESS_MIN_BYTES ? type : undefined);
  if (hashed && whole && request.method === 'GET') {
    const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
    const remembered = { body: await readFile(file), type: whole, etag };
    memory.remember(file, 'identity', remembered);
    return sendCopy(reply, request, remembered, 'identity');
  }
  return reply.sendFile(path.relative(root, file), root, { cacheControl: false });
}

/** An unhashed file's compressed copy: revalidated by its ETag on every load. */
function sendUnhashed(reply: FastifyReply, request: FastifyRequest, copy: RevalidatedCopy) {
  addVary(reply);
  reply.header('ETag', copy.etag);
  if (request.headers['if-none-match'] === copy.etag) return reply.code(304).type(copy.type).send();
  return reply
    .type(copy.type)
    .header('Content-Encoding', copy.encoding)
    .header('Content-Length', copy.body.length)
    .send(copy.body);
}

/** The remembered copy of a hashed asset for this request, sent; null when there is none to send. */
function sendRemembered(
  request: FastifyRequest,
  reply: FastifyReply,
  memory: AssetMemory,
  file: string,
): FastifyReply | null {
  if (request.method !== 'GET') return null;
  const found = memory.find(file, acceptedEncodings(request.headers['accept-encoding']));
  return found ? sendCopy(reply, request, found.copy, found.encoding) : null;
}

/**
 * Serves the built host at "/", the client under "/app/" (every HTML page with the web-view
 * runtime placed into it), and the legal documents under "/legal/".
 */
export const webRoutes: FastifyPluginAsync<WebOptions> = async (app: FastifyInstance, opts) => {
  const hostDir = path.resolve(opts.hostDir);
  const clientDir = path.resolve(opts.clientDir);
  const memory = new AssetMemory();

  app.get('/', async (_req, reply) => {
    const index = path.join(hostDir, 'index.html');
    if (!(await isFile(index))) return notBuilt(reply, 'web host');
    return sendHtml(reply, index);
  });

  app.get('/app', async (req, reply) => {
    const query = req.url.indexOf('?');
    return reply.redirect(`/app/${query >= 0 ? req.url.slice(query) : ''}`, 301);
  });

  app.get('/app/*', async (req: FastifyRequest<{ Params: { '*': string } }>, reply) => {
    const rest = req.params['*'];
    const file = inside(clientDir, rest);
    const remembered = file && HASHED.test(rest) ? sendRemembered(req, reply, memory, file) : null;
    if (remembered) return remembered;
    const info = await fileInfo(file);
    // A built file is there to be sent: only a page needs the client's index to exist.
    if (file && info && !file.endsWith('.html'))
      return sendAsset(req, reply, clientDir, file, rest, memory, info);
    const index = path.join(clientDir, 'index.html');
    if (!(await isFile(index))) return notBuilt(reply, 'client');
    if (file && info) return sendHtml(reply, file, injectWebViewRuntime);
    // A missing hashed asset is a stale chunk, not a deep link: answering HTML would hide that.
    if (rest.startsWith('assets/')) return sendNotFound(req, reply);
    return sendHtml(reply, index, injectWebViewRuntime);
  });

  app.get('/legal/*', async (req: FastifyRequest<{ Params: { '*': string } }>, reply) => {
    const root = path.join(clientDir, 'legal');
    const file = inside(root, req.params['*']);
    const info = await fileInfo(file);
    if (!file || !info) return sendNotFound(req, reply);
    if (file.endsWith('.md')) {
      return reply
        .header('Cache-Control', NO_CACHE)
        .type('text/markdown; charset=utf-8')
        .send(await readFile(file, 'utf8'));
    }
    return sendAsset(req, reply, root, file, '', memory, info);
  });
};

/**
 * The app's not-found handler: a GET that matches no route may be one of the host's own files
 * (runtime, service worker, assets); anything else is a 404 with the error body.
 */
export function hostFileFallback(hostDirOption: string) {
  const hostDir = path.resolve(hostDirOption);
  const memory = new AssetMemory();
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const urlPath = req.url.split('?')[0] ?? '/';
    const servable =
      (req.method === 'GET' || req.method === 'HEAD') && !SERVICE_PREFIXES.some((p) => urlPath.startsWith(p));
    const file = servable ? inside(hostDir, urlPath) : null;
    const info = await fileInfo(file);
    if (!file || !info) return sendNotFound(req, reply);
    if (file.endsWith('.html')) return sendHtml(reply, file);
    // The host registers this worker for the client's scope, which is outside its own folder.
    if (urlPath === '/host-sw.js') reply.header('Service-Worker-Allowed', '/app/');
    return sendAsset(req, reply, hostDir, file, urlPath, memory, info);
  };
}
