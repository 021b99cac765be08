import type { IncomingMessage } from 'node:http';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

const HOST_HEADER = /^[a-z0-9.-]+(:\d{1,5})?$|^\[[0-9a-f:.]+\](:\d{1,5})?$/i;

/** The page's own WebSocket origins; a Host header that is not a plain host name adds nothing. */
function sameHostSockets(req: IncomingMessage): string {
  const host = req.headers.host ?? '';
  return HOST_HEADER.test(host) ? `ws://${host} wss://${host}` : "'self'";
}

/**
 * Headers set explicitly rather than relying on helmet's defaults: the host and client pages have
 * no inline scripts, load media from blobs and data URLs, open sockets to their own host, and are
 * served over plain HTTP on loopback, so no upgrade-insecure-requests.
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
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'blob:', 'data:'],
        'media-src': ["'self'", 'blob:', 'data:'],
        'font-src': ["'self'", 'data:'],
        'connect-src': ["'self'", (req) => sameHostSockets(req as IncomingMessage)],
        'frame-src': ["'self'"],
        'worker-src': ["'self'"],
        'frame-ancestors': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
      },
    },
    crossOriginResourcePolicy: { policy: 'same-origin' },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'no-referrer' },
    // Only a deployment reached over HTTPS may pin it; on loopback HTTP it would only get in the way.
    strictTransportSecurity: publicUrl.startsWith('https:') ? { maxAge: 31_536_000 } : false,
  });
}
