import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireAuth } from '../auth/auth-hook';
import { HttpError } from '../http/errors';
import { perUserLimit, type PerUserLimit } from '../http/rate-limit';
import type { CallsService } from './calls.service';

const Id = Type.String({ minLength: 1, maxLength: 64 });
const VendorParams = Type.Object({
  appId: Type.String(),
  channelId: Type.String(),
  token: Type.String(),
  uid: Type.Number(),
});
const Service = Type.Union([Type.Literal('native'), Type.Literal('agora')]);

const InitiateBody = Type.Object({ roomId: Id, hasVideo: Type.Boolean() });
const InitiateAnswer = Type.Object({
  callId: Type.String(),
  targetUserId: Type.String(),
  roomId: Type.String(),
  hasVideo: Type.Boolean(),
  service: Service,
  agora: Type.Optional(VendorParams),
});
const RespondBody = Type.Object({
  callId: Id,
  callerId: Id,
  response: Type.Union([Type.Literal('answered'), Type.Literal('declined')]),
});
const RespondAnswer = Type.Object({
  callId: Type.String(),
  status: Type.Union([Type.Literal('ringing'), Type.Literal('active'), Type.Literal('ended')]),
  agora: Type.Optional(VendorParams),
});
const PushDeclineBody = Type.Object({
  callId: Id,
  declineToken: Type.String({ minLength: 1, maxLength: 128 }),
});
const IceServer = Type.Object({
  urls: Type.Array(Type.String()),
  username: Type.Optional(Type.String()),
  credential: Type.Optional(Type.String()),
});
const TurnAnswer = Type.Object({ iceServers: Type.Array(IceServer), ttlSeconds: Type.Number() });
const VendorParamsBody = Type.Object({ callId: Id });
const Success = Type.Object({ success: Type.Literal(true) });

export interface CallsRoutesOptions {
  calls: CallsService;
  /** Calls placed per user. */
  limit: PerUserLimit;
  /** Declines from call pushes per client address, within the same window. */
  declinePerIp: number;
}

export const callsRoutes: FastifyPluginAsyncTypebox<CallsRoutesOptions> = async (
  app,
  { calls, limit, declinePerIp },
) => {
  app.post(
    '/api/call/initiate',
    {
      onRequest: app.authenticate,
      preHandler: perUserLimit(app, 'call-initiate', limit),
      schema: { body: InitiateBody, response: { 200: InitiateAnswer } },
    },
    async (req) => calls.initiate(requireAuth(req), req.body),
  );

  app.post(
    '/api/call/respond',
    { onRequest: app.authenticate, schema: { body: RespondBody, response: { 200: RespondAnswer } } },
    async (req) => calls.respond(requireAuth(req), req.body),
  );

  // No session: the phone's lock screen has only the token its push carried.
  const perIp = app.createRateLimit({
    max: declinePerIp,
    timeWindow: limit.windowMs,
    keyGenerator: (req) => `call-push-decline:ip:${req.ip}`,
  });
  app.post(
    '/api/call/push-decline',
    {
      preHandler: async (req, reply) => {
        const result = await perIp(req);
        if (result.isAllowed || !result.isExceeded) return;
        reply.header('Retry-After', result.ttlInSeconds);
        throw new HttpError(429, 'RATE_LIMITED', 'Too many requests; please wait a moment and try again');
      },
      schema: { body: PushDeclineBody, response: { 200: Success } },
    },
    async (req) => {
      await calls.pushDecline(req.body.callId, req.body.declineToken);
      return { success: true as const };
    },
  );

  app.get(
    '/api/call/turn-credentials',
    { onRequest: app.authenticate, schema: { response: { 200: TurnAnswer } } },
    async (req) => calls.turnCredentials(requireAuth(req).user.id),
  );

  app.post(
    '/api/call/agora-params',
    {
      onRequest: app.authenticate,
      schema: { body: VendorParamsBody, response: { 200: Type.Object({ agora: VendorParams }) } },
    },
    async (req) => calls.agoraParams(requireAuth(req), req.body.callId),
  );
};
