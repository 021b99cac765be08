import { randomBytes } from 'node:crypto';
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

const SECRET_KEYS = new Set(['token', 'access_token']);

/** A query key as the query parser reads it; one that cannot be decoded is kept as it is. */
function decodedKey(raw: string): string {
  try {
    return decodeURIComponent(raw.replaceAll('+', ' ')).toLowerCase();
  } catch {
    return raw.toLowerCase();
  }
}

/** A path segment as the router reads it; one that cannot be decoded is kept as it is. */
function decodedSegment(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** Paths whose segment after these is a credential (a contact QR code's token). */
const SECRET_SEGMENT_AFTER = [['api', 'qr', 'token']];

function redactPath(path: string): string {
  const segments = path.split('/');
  for (const before of SECRET_SEGMENT_AFTER) {
    const at = before.length + 1;
    if (segments.length > at && before.every((s, i) => decodedSegment(segments[i + 1]!) === s)) {
      segments[at] = '[redacted]';
      return segments.join('/');
    }
  }
  return path;
}

/**
 * Replaces the value of every `token` query parameter, and a QR token in the path, so gateway, push
 * and QR URLs never reach the log. Keys are compared decoded, as the query parser reads them:
 * `%74oken` is `token` too.
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return redactPath(url);
  const query = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      return eq > 0 && SECRET_KEYS.has(decodedKey(pair.slice(0, eq)))
        ? `${pair.slice(0, eq)}=[redacted]`
        : pair;
    })
    .join('&');
  return `${redactPath(url.slice(0, q))}?${query}`;
}

export interface LogStream {
  write(line: string): void;
}

export function loggerOptions(level: string, stream?: LogStream) {
  return {
    level,
    // Bodies are never logged; headers only through this serializer, without credentials.
    redact: {
      paths: ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization'],
      censor: '[redacted]',
    },
    serializers: {
      req: (req: FastifyRequest) => ({
        method: req.method,
        url: redactUrl(req.url),
        remoteAddress: req.ip,
      }),
    },
    ...(stream ? { stream } : {}),
  };
}

/**
 * Request ids unique across instances without a random UUID each: a random prefix per process and a
 * counter.
 */
export function requestIds(): () => string {
  const prefix = randomBytes(4).toString('hex');
  let next = 0;
  return () => `${prefix}-${(next++).toString(36)}`;
}

/**
 * Fastify's request log lines replaced by one line per answer, written when it has gone: method,
 * redacted URL, status and milliseconds, at `info` (so `WAYQUILL_LOG_LEVEL=warn` drops them), at
 * `warn` for a server fault (whose error the error handler has already logged).
 */
export class ResponseLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const status = reply.statusCode;
    const line = {
      method: request.method,
      url: redactUrl(request.url),
      status,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error || status >= 500) request.log.warn(error ? { ...line, err: error } : line, 'response');
    else request.log.info(line, 'response');
  }
}
