import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { requireAuth } from '../auth/auth-hook';
import { notFound } from '../http/errors';
import { perUserLimit, type PerUserLimit } from '../http/rate-limit';
import { QR_TOKEN_FORM, type QrService } from './qr.service';

const TokenAnswer = Type.Object({ token: Type.String(), expiresAt: Type.Number() });
const OwnerAnswer = Type.Object({ userId: Type.String() });

/**
 * Anything but a token's textual form is "not found" before validation or the text checks run, so a
 * scanned oddity never reads as a bad request.
 */
async function wellFormedToken(request: FastifyRequest): Promise<void> {
  const token = (request.params as { token?: unknown }).token;
  if (typeof token !== 'string' || !QR_TOKEN_FORM.test(token.toLowerCase())) {
    throw notFound('QR code not found or expired');
  }
}

export const qrRoutes: FastifyPluginAsyncTypebox<{ qr: QrService; limit: PerUserLimit }> = async (
  app,
  { qr, limit },
) => {
  app.post(
    '/api/qr/token',
    {
      onRequest: app.authenticate,
      preHandler: perUserLimit(app, 'qr-issue', limit),
      schema: { response: { 200: TokenAnswer } },
    },
    async (req) => qr.issue(requireAuth(req).user.id),
  );

  app.get(
    '/api/qr/token/:token',
    {
      onRequest: [app.authenticate, wellFormedToken],
      preHandler: perUserLimit(app, 'qr-resolve', limit),
      schema: { params: Type.Object({ token: Type.String() }), response: { 200: OwnerAnswer } },
    },
    async (req) => qr.resolve(req.params.token),
  );
};
