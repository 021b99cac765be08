import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Counter, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { Db } from '../db/database';
import { errorBody } from '../http/errors';
import { fromThisMachine } from '../http/host-guard';

declare module 'fastify' {
  interface FastifyInstance {
    /** Prometheus registry of this app; areas add their own metrics to it. */
    metrics: Registry;
  }
}

/** Compares digests, so neither the length nor the first differing byte of the token leaks in timing. */
function sameSecret(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

const READY_TIMEOUT_MS = 1000;

type LatencyLabels = { method: string; route: string };
type RequestLabels = LatencyLabels & { status: string };

type Check = 'ok' | 'unreachable' | 'not configured';

/** Whether `probe` answers within the readiness time-out. */
async function check(probe: () => Promise<unknown>): Promise<Check> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      probe(),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error('timed out')), READY_TIMEOUT_MS);
      }),
    ]);
    return 'ok';
  } catch {
    return 'unreachable';
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Request counts and latencies by route template (never the raw URL, which would explode labels),
 * liveness ("/healthz") and readiness ("/readyz": the database and, when set, Redis, each asked
 * apart with a short time-out).
 */
export function registerMetrics(
  app: FastifyInstance,
  db: Db,
  token: string | null,
  redisPing: (() => Promise<void>) | null,
): void {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const requests = new Counter({
    name: 'http_requests_total',
    help: 'HTTP requests by route and status',
    labelNames: ['method', 'route', 'status'],
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'HTTP request latency by route',
    labelNames: ['method', 'route'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  app.decorate('metrics', registry);

  // Label sets made once per route, method and status rather than per answer; routes are few, and
  // unmatched requests share one label, so this stays small.
  const labelSets = new Map<string, { route: LatencyLabels; status: Map<number, RequestLabels> }>();
  // A callback hook: an async one costs a promise per answer.
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'unmatched';
    const key = `${request.method} ${route}`;
    let sets = labelSets.get(key);
    if (!sets) {
      sets = { route: { method: request.method, route }, status: new Map() };
      labelSets.set(key, sets);
    }
    const status = reply.statusCode;
    let labels = sets.status.get(status);
    if (!labels) {
      labels = { ...sets.route, status: String(status) };
      sets.status.set(status, labels);
    }
    requests.inc(labels);
    latency.observe(sets.route, reply.elapsedTime / 1000);
    done();
  });

  app.get('/metrics', async (request, reply) => {
    if (token && !sameSecret(request.headers.authorization ?? '', `Bearer ${token}`)) {
      return reply.status(401).send(errorBody('UNAUTHORIZED', 'Metrics token required'));
    }
    // Without a token the figures are for this machine only (a local scraper or an operator).
    if (!token && !fromThisMachine(request)) {
      return reply
        .status(403)
        .send(errorBody('FORBIDDEN', 'Metrics answer only on this machine unless a metrics token is set'));
    }
    reply.header('Content-Type', registry.contentType);
    return registry.metrics();
  });

  app.get('/healthz', async (_request, reply) => {
    try {
      await db.ping();
      return { status: 'ok' };
    } catch {
      return reply.status(503).send(errorBody('UNAVAILABLE', 'Database unreachable'));
    }
  });

  app.get('/readyz', async (_request, reply) => {
    const [database, redis] = await Promise.all([
      check(() => db.ping()),
      redisPing ? check(redisPing) : Promise.resolve<Check>('not configured'),
    ]);
    const checks = { database, redis };
    const down = Object.entries(checks).filter(([, state]) => state === 'unreachable');
    if (down.length === 0) return { status: 'ready', checks };
    const names = down.map(([name]) => (name === 'redis' ? 'Redis' : 'the database')).join(' and ');
    return reply.status(503).send({ ...errorBody('NOT_READY', `${names} unreachable`), checks });
  });
}
