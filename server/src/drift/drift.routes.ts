import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { DRIFT_PER_HOUR } from '@wayquill/protocol';
import { Type } from 'typebox';
import { requireAuth } from '../auth/auth-hook';
import { HttpError } from '../http/errors';
import type { DriftService } from './drift.service';

const Body = Type.Object(
  {
    contentType: Type.Union([Type.Literal('text'), Type.Literal('image'), Type.Literal('file')]),
    // The JSON form carries up to nine attachments beside the text.
    content: Type.String({ maxLength: 20_000 }),
  },
  { additionalProperties: false },
);

export interface DriftRoutesOptions {
  drift: DriftService;
  perHour?: number;
}

export const driftRoutes: FastifyPluginAsyncTypebox<DriftRoutesOptions> = async (
  app,
  { drift, perHour = DRIFT_PER_HOUR },
) => {
  const limiter = app.createRateLimit({
    max: perHour,
    timeWindow: 3_600_000,
    keyGenerator: (req) => `drift:${requireAuth(req).user.id}`,
  });
  app.post(
    '/api/drift',
    {
      onRequest: app.authenticate,
      preHandler: async (req, reply) => {
        const check = await limiter(req);
        if (check.isAllowed || !check.isExceeded) return;
        reply.header('Retry-After', check.ttlInSeconds);
        throw new HttpError(429, 'RATE_LIMITED', 'Too many bottles; please wait a while');
      },
      schema: { body: Body, response: { 200: Type.Object({ success: Type.Literal(true) }) } },
    },
    async (req) => {
      await drift.throwBottle(requireAuth(req).user.id, req.body);
      return { success: true as const };
    },
  );
};
