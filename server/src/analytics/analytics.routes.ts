import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { AuthService } from '../auth/auth.service';
import { bearerToken } from '../auth/auth-hook';
import { HttpError, validation } from '../http/errors';
import type { AnalyticsService } from './analytics.service';

const ReceiptAnswer = Type.Object({
  success: Type.Literal(true),
  data: Type.Object({ accepted: Type.Integer(), dropped: Type.Integer() }),
});

const VERSION = /^[0-9A-Za-z.+_-]{1,32}$/;

export interface AnalyticsRoutesOptions {
  analytics: AnalyticsService;
  auth: AuthService;
  /** Batches per client address per minute. */
  perMinute?: number;
}

/** A beacon's body arrives as text (a string handed to sendBeacon) or as JSON (a typed Blob). */
function beaconBody(body: unknown): unknown {
  if (typeof body !== 'string') return body;
  try {
    return JSON.parse(body, (key, value: unknown) => (key === '__proto__' ? undefined : value));
  } catch {
    throw validation('The request body is not valid JSON');
  }
}

export const analyticsRoutes: FastifyPluginAsyncTypebox<AnalyticsRoutesOptions> = async (
  app,
  { analytics, auth, perMinute = 240 },
) => {
  // Anyone may post here without signing in, so each address gets a budget of writes.
  const limiter = app.createRateLimit({
    max: perMinute,
    timeWindow: 60_000,
    keyGenerator: (req) => `analytics:${req.ip}`,
  });
  app.addHook('onRequest', async (req, reply) => {
    const check = await limiter(req);
    if (!check.isAllowed && check.isExceeded) {
      reply.header('Retry-After', check.ttlInSeconds);
      throw new HttpError(429, 'RATE_LIMITED', 'Too many analytics batches; please slow down');
    }
  });

  // A token is optional: a missing, unknown or expired one only means the records carry no user.
  const source = async (req: FastifyRequest) => {
    const token = bearerToken(req);
    const session = token ? await auth.authenticate(token) : null;
    const version = req.headers['x-bundle-version'];
    return {
      userId: session?.user.id ?? null,
      bundleVersion: typeof version === 'string' && VERSION.test(version) ? version : null,
    };
  };

  app.post('/api/analytics/events', { schema: { response: { 200: ReceiptAnswer } } }, async (req) => ({
    success: true as const,
    data: await analytics.record(req.body, await source(req)),
  }));

  app.post('/api/analytics/beacon', { schema: { response: { 200: ReceiptAnswer } } }, async (req) => ({
    success: true as const,
    data: await analytics.record(beaconBody(req.body), await source(req)),
  }));
};
