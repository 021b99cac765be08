import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Registry, collectDefaultMetrics } from 'prom-client';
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

const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

interface RouteFigures {
  labels: { method: string; route: string };
  /** Answers by status. */
  statuses: Map<number, number>;
  /** Answers at or under each bucket's bound, not cumulated; the last slot is above them all. */
  buckets: number[];
  seconds: number;
  count: number;
}

/**
 * Answer counts and latencies by method, route template (never the raw URL, which would explode
 * labels) and status, kept as plain numbers per route and read out as Prometheus series when
 * scraped: the metrics library's own counters hash and check their labels on every answer.
 */
class AnswerMetrics {
  private readonly routes = new Map<string, Map<string, RouteFigures>>();

  constructor(private readonly bounds: number[]) {}

  record(method: string, route: string, status: number, elapsedMs: number): void {
    let byRoute = this.routes.get(method);
    if (!byRoute) {
      byRoute = new Map();
      this.routes.set(method, byRoute);
    }
    let figures = byRoute.get(route);
    if (!figures) {
      figures = {
        labels: { method, route },
        statuses: new Map(),
        buckets: new Array<number>(this.bounds.length + 1).fill(0),
        seconds: 0,
        count: 0,
      };
      byRoute.set(route, figures);
    }
    figures.statuses.set(status, (figures.statuses.get(status) ?? 0) + 1);
    const seconds = elapsedMs / 1000;
    let slot = 0;
    while (slot < this.bounds.length && seconds > this.bounds[slot]!) slot++;
    figures.buckets[slot]!++;
    figures.seconds += seconds;
    figures.count++;
  }

  private *figures(): Iterable<RouteFigures> {
    for (const byRoute of this.routes.values()) yield* byRoute.values();
  }

  requestsMetric() {
    const name = 'http_requests_total';
    const help = 'HTTP requests by route and status';
    return {
      name,
      help,
      type: 'counter',
      aggregator: 'sum',
      get: async () => ({
        name,
        help,
        type: 'counter',
        aggregator: 'sum',
        values: [...this.figures()].flatMap((f) =>
          [...f.statuses].map(([status, value]) => ({
            labels: { ...f.labels, status: String(status) },
            value,
          })),
        ),
      }),
    };
  }

  latencyMetric() {
    const name = 'http_request_duration_seconds';
    const help = 'HTTP request latency by route';
    return {
      name,
      help,
      type: 'histogram',
      aggregator: 'sum',
      get: async () => ({
        name,
        help,
        type: 'histogram',
        aggregator: 'sum',
        values: [...this.figures()].flatMap((f) => {
          let below = 0;
          const bucket = (le: number | string, slot: number) => {
            below += f.buckets[slot]!;
            return { metricName: `${name}_bucket`, labels: { le, ...f.labels }, value: below };
          };
          return [
            ...this.bounds.map((bound, slot) => bucket(bound, slot)),
            bucket('+Inf', this.bounds.length),
            { metricName: `${name}_sum`, labels: f.labels, value: f.seconds },
            { metricName: `${name}_count`, labels: f.labels, value: f.count },
          ];
        }),
      }),
    };
  }
}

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
  const answers = new AnswerMetrics(LATENCY_BUCKETS);
  // The registry reads any metric with a name, help, type and `get`; its type names only its own classes.
  registry.registerMetric(answers.requestsMetric() as never);
  registry.registerMetric(answers.latencyMetric() as never);
  app.decorate('metrics', registry);

  // A callback hook: an async one costs a promise per answer.
  app.addHook('onResponse', (request, reply, done) => {
    answers.record(
      request.method,
      request.routeOptions.url ?? 'unmatched',
      reply.statusCode,
      reply.elapsedTime,
    );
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
