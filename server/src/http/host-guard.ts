import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { errorBody } from './errors';

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);
// Probes of an orchestrator name the pod by its address; these answers reveal nothing.
const ANY_HOST_PATHS = new Set(['/healthz', '/readyz']);
const MAX_JUDGED_HOSTS = 64;
const SLASH = 0x2f;

/** Whether a peer address is this machine (IPv4 127/8, IPv6 ::1, or IPv4 loopback mapped into IPv6). */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4 === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/** A Host header without a default port, lower-cased: `Example.com:443` and `example.com` agree. */
function normalHost(host: string): string {
  return host.toLowerCase().replace(/:(80|443)$/, '');
}

function hostName(host: string): string {
  return host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : (host.split(':')[0] ?? '');
}

/** The peer is this machine, also by the forwarded address when a proxy is trusted. */
export function fromThisMachine(request: FastifyRequest): boolean {
  return isLoopbackAddress(request.socket.remoteAddress) && isLoopbackAddress(request.ip);
}

/**
 * Refuses requests whose Host is neither a configured web origin nor a loopback name: a page on a
 * name its owner points at this machine (DNS rebinding) would otherwise talk to a local instance
 * as its own origin. Development services ("/dev/…") also need a loopback peer and Host on every
 * request, as they sign or deliver for anyone who asks.
 */
export function registerHostGuard(app: FastifyInstance, origins: string[]): void {
  const allowed = new Set(
    origins
      .filter((o) => o.startsWith('http://') || o.startsWith('https://'))
      .map((o) => normalHost(new URL(o).host)),
  );
  // Hosts already judged, so a request costs one look-up; a flood of made-up names only empties it.
  const judged = new Map<string, boolean>();
  const hostAllowed = (raw: string): boolean => {
    let ok = judged.get(raw);
    if (ok === undefined) {
      const host = normalHost(raw);
      ok = host !== '' && (allowed.has(host) || LOOPBACK_NAMES.has(hostName(host)));
      if (judged.size >= MAX_JUDGED_HOSTS) judged.clear();
      judged.set(raw, ok);
    }
    return ok;
  };
  // Answered here and the request's way ends: a callback hook that answers does not call `done`.
  const refuse = (reply: FastifyReply, status: number, code: string, message: string): void => {
    void reply.status(status).send(errorBody(code, message));
  };

  // A callback hook: an async one costs a promise per request.
  app.addHook('onRequest', (request, reply, done) => {
    const url = request.url;
    const q = url.indexOf('?');
    const path = q < 0 ? url : url.slice(0, q);
    if (ANY_HOST_PATHS.has(path)) return done();
    if (!hostAllowed(request.host ?? '')) {
      return refuse(reply, 421, 'UNKNOWN_HOST', 'This server does not answer for that host name');
    }
    // The router decodes the path ("/%64ev/…" is "/dev/…") and takes a target in absolute form
    // ("http://any/dev/…"): judged by the route it reached. Only such a target can reach a route its
    // raw form does not name, so the look-up is left to those.
    const dev =
      path.startsWith('/dev/') ||
      ((path.charCodeAt(0) !== SLASH || path.includes('%')) &&
        (request.routeOptions.url ?? '').startsWith('/dev/'));
    if (dev) {
      const rawHost = normalHost(request.headers.host ?? '');
      if (!fromThisMachine(request) || !LOOPBACK_NAMES.has(hostName(rawHost))) {
        return refuse(reply, 403, 'FORBIDDEN', 'Development services answer only on this machine');
      }
    }
    done();
  });
}
