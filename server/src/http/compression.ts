import type { Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export type Encoding = 'br' | 'gzip';

/** Answers smaller than this gain less from compression than the work costs. */
export const COMPRESS_MIN_BYTES = 1024;

const COMPRESSIBLE_TYPE = /^(application\/json|text\/html|text\/markdown|text\/plain)\b/;
const BROTLI_ON_THE_FLY = {
  params: { [constants.BROTLI_PARAM_QUALITY]: 5 },
};

/**
 * The encodings an `Accept-Encoding` header allows, best first: brotli before gzip, anything the
 * client weighs `q=0` refused, `*` standing for both; empty for the identity only.
 */
export function acceptedEncodings(header: string | string[] | undefined): Encoding[] {
  if (!header) return [];
  const text = Array.isArray(header) ? header.join(',') : header;
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  return (['br', 'gzip'] as const).filter((e) => weightOf(e) > 0).sort((a, b) => weightOf(b) - weightOf(a));
}

/** Adds `Accept-Encoding` to the answer's `Vary`: it may be answered otherwise for other encodings. */
export function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  if (vary === undefined) {
    reply.header('Vary', 'Accept-Encoding');
  } else if (!/\baccept-encoding\b/i.test(String(vary))) {
    reply.header('Vary', `${String(vary)}, Accept-Encoding`);
  }
}

/**
 * The path of the built compressed copy of `file` (as it is now: `original`) to send for this
 * request, with its encoding, or null to send the file itself. A copy older than its file (a
 * rebuild in watch mode writes the file again) is ignored. Sets `Vary` whenever a copy could have
 * been chosen.
 */
export async function precompressedCopy(
  request: FastifyRequest,
  reply: FastifyReply,
  file: string,
  original: Pick<Stats, 'size' | 'mtimeMs'>,
): Promise<{ path: string; encoding: Encoding } | null> {
  const accepted = acceptedEncodings(request.headers['accept-encoding']);
  if (original.size < COMPRESS_MIN_BYTES) return null;
  addVary(reply);
  for (const encoding of accepted) {
    const copy = `${file}.${encoding === 'br' ? 'br' : 'gz'}`;
    const info = await stat(copy).catch(() => null);
    if (info?.isFile() && info.mtimeMs >= original.mtimeMs) return { path: copy, encoding };
  }
  return null;
}

function compress(body: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br' ? brotliCompressSync(body, BROTLI_ON_THE_FLY) : gzipSync(body, { level: 6 });
}

/**
 * Compresses JSON, HTML and text answers above `COMPRESS_MIN_BYTES` for clients that accept it.
 * Streams (files, built assets) pass untouched: built assets come with their own compressed copies.
 */
export function registerCompression(app: FastifyInstance): void {
  // A callback hook: an async one costs a promise per answer, and most answers pass untouched.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    if (payload.length < COMPRESS_MIN_BYTES || reply.hasHeader('content-encoding'))
      return done(null, payload);
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !COMPRESSIBLE_TYPE.test(type)) return done(null, payload);
    addVary(reply);
    const encoding = acceptedEncodings(request.headers['accept-encoding'])[0];
    if (!encoding) return done(null, payload);
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    reply.header('Content-Encoding', encoding);
    reply.removeHeader('content-length');
    let compressed: Buffer;
    try {
      compressed = compress(body, encoding);
    } catch (failure) {
      return done(failure as Error);
    }
    done(null, compressed);
  });
}
