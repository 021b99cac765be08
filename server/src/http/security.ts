import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

const HOST_HEADER = /^[a-z0-9.-]+(:\d{1,5})?$|^\[[0-9a-f:.]+\](:\d{1,5})?$/i;
// Pages are HTML (and SVG, which a browser runs as a document too); the page-only headers go on those.
const PAGE_TYPE = /^(text\/html|image\/svg\+xml)\b/i;
// Host names seen in practice are few (localhost, the public name, a LAN address); a flood of
// made-up ones only empties the cache.
const MAX_CACHED_HOSTS = 64;

/**
 * Headers set explicitly rather than relying on a library's defaults: the host and client pages have
 * no inline scripts, load media from blobs and data URLs, open sockets to their own host, and are
 * served over plain HTTP on loopback, so no upgrade-insecure-requests.
 */
const CSP_BEFORE_SOCKETS = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob: data:",
  "font-src 'self' data:",
].join(';');
const CSP_AFTER_SOCKETS = [
  "frame-src 'self'",
  "worker-src 'self'",
  "frame-ancestors 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
].join(';');

/** The page policy for a Host header: its own WebSocket origins, or none when it is not a plain host. */
export function pagePolicy(host: string | undefined): string {
  const sockets = host && HOST_HEADER.test(host) ? `ws://${host} wss://${host}` : "'self'";
  return `${CSP_BEFORE_SOCKETS};connect-src 'self' ${sockets};${CSP_AFTER_SOCKETS}`;
}

/**
 * Headers every answer carries, JSON included: no sniffing a type other than the one sent, no
 * reading by other origins' pages, and HTTPS pinned where the deployment is reached over it. A route
 * may replace one (files are cross-origin resources).
 */
function everyAnswerHeaders(publicUrl: string): Record<string, string> {
  return {
    'cross-origin-resource-policy': 'same-origin',
    'x-content-type-options': 'nosniff',
    // Only a deployment reached over HTTPS may pin it; on loopback HTTP it would only get in the way.
    ...(publicUrl.startsWith('https:')
      ? { 'strict-transport-security': 'max-age=31536000; includeSubDomains' }
      : {}),
  };
}

/**
 * Headers that only mean something to what a browser loads as a document or resource (pages, scripts,
 * style sheets, images, media, downloads): left off JSON answers, which a browser only ever hands to
 * script, so the API's small answers do not carry them on every call.
 */
const LOADED_ANSWER_HEADERS: Record<string, string> = {
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
};
const JSON_TYPE = /^application\/json\b/i;

/**
 * CORS and the security headers, all computed at start (the page policy once per Host header):
 * every answer gets the common set, every answer but JSON the loaded-answer set; HTML answers also
 * get the page policy, the opener policy and the frame option, unless their route set its own policy.
 */
export async function registerSecurity(
  app: FastifyInstance,
  corsOrigins: string[],
  publicUrl = '',
): Promise<void> {
  const allowed = new Set(corsOrigins);
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin === undefined || allowed.has(origin)),
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'X-Bundle-Version', 'X-Native-Version'],
    maxAge: 600,
  });

  const common = everyAnswerHeaders(publicUrl);
  const policies = new Map<string, string>();
  const policyFor = (host: string | undefined) => {
    const key = host ?? '';
    let policy = policies.get(key);
    if (policy === undefined) {
      if (policies.size >= MAX_CACHED_HOSTS) policies.clear();
      policy = pagePolicy(host);
      policies.set(key, policy);
    }
    return policy;
  };

  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(common);
    done();
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && JSON_TYPE.test(type)) return done(null, payload);
    reply.headers(LOADED_ANSWER_HEADERS);
    if (typeof type === 'string' && PAGE_TYPE.test(type)) {
      if (!reply.hasHeader('content-security-policy')) {
        reply.header('content-security-policy', policyFor(request.headers.host));
      }
      reply.header('cross-origin-opener-policy', 'same-origin');
      reply.header('x-frame-options', 'SAMEORIGIN');
    }
    done(null, payload);
  });
}
