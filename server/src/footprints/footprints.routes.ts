import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { FOOTPRINT_MAX_MEDIA, FOOTPRINT_PAGE_MAX } from '@wayquill/protocol';
import { Type } from 'typebox';
import { requireAuth } from '../auth/auth-hook';
import { HttpError } from '../http/errors';
import type { FootprintsService } from './footprints.service';

const Id = Type.String({ minLength: 1, maxLength: 64 });
const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(t: T) => Type.Union([t, Type.Null()]);
// Times as the client hands them back: decimal text of a millisecond count.
const TimeKey = Type.String({ pattern: '^[0-9]{1,16}$' });
const Limit = Type.Optional(Type.Integer({ minimum: 1, maximum: FOOTPRINT_PAGE_MAX }));

const Author = Type.Object({
  id: Type.String(),
  name: Nullable(Type.String()),
  avatarUrl: Nullable(Type.String()),
});
const Medium = Type.Object({
  url: Type.String(),
  type: Type.Union([Type.Literal('image'), Type.Literal('video'), Type.Literal('audio')]),
});
const FootprintRecord = Type.Object({
  id: Type.String(),
  type: Type.Union([Type.Literal('visual'), Type.Literal('voice'), Type.Literal('text')]),
  content: Nullable(Type.String()),
  visibility: Type.Union([Type.Literal('public'), Type.Literal('private')]),
  author: Author,
  media: Type.Array(Medium),
  thumbnail: Nullable(Medium),
  createdAt: Type.Number(),
  likeCount: Type.Integer(),
  commentCount: Type.Integer(),
  liked: Type.Boolean(),
});
const CommentRecord = Type.Object({
  id: Type.String(),
  content: Nullable(Type.String()),
  audioUrl: Nullable(Type.String()),
  createdAt: Type.Number(),
  author: Author,
});

const Params = Type.Object({ id: Id });
const CommentParams = Type.Object({ id: Id, commentId: Id });
const Success = Type.Object({ success: Type.Literal(true) });

const CreateBody = Type.Object(
  {
    type: Type.Union([Type.Literal('visual'), Type.Literal('voice'), Type.Literal('text')]),
    content: Type.Optional(Type.String({ maxLength: 20_000 })),
    visibility: Type.Union([Type.Literal('public'), Type.Literal('private')]),
    mediaFileIds: Type.Array(Id, { maxItems: FOOTPRINT_MAX_MEDIA }),
  },
  { additionalProperties: false },
);
const CommentBody = Type.Object(
  { content: Type.Optional(Type.String({ maxLength: 10_000 })), audioFileId: Type.Optional(Id) },
  { additionalProperties: false },
);

export interface FootprintsRoutesOptions {
  footprints: FootprintsService;
  /** Footprints one user may post per hour. */
  createsPerHour?: number;
}

const key = (text: string | undefined) => (text === undefined ? null : Number(text));

export const footprintsRoutes: FastifyPluginAsyncTypebox<FootprintsRoutesOptions> = async (
  app,
  { footprints, createsPerHour = 60 },
) => {
  app.addHook('onRequest', app.authenticate);
  const userId = (req: FastifyRequest) => requireAuth(req).user.id;

  const createLimit = app.createRateLimit({
    max: createsPerHour,
    timeWindow: 3_600_000,
    keyGenerator: (req) => `footprints:create:${userId(req)}`,
  });
  const limitCreates = async (req: FastifyRequest, reply: FastifyReply) => {
    const check = await createLimit(req);
    if (check.isAllowed || !check.isExceeded) return;
    reply.header('Retry-After', check.ttlInSeconds);
    throw new HttpError(429, 'RATE_LIMITED', 'Too many footprints; please wait a while');
  };

  app.get(
    '/api/footprints',
    {
      schema: {
        querystring: Type.Object({ limit: Limit, before: Type.Optional(TimeKey) }),
        response: {
          200: Type.Object({
            success: Type.Literal(true),
            data: Type.Array(FootprintRecord),
            hasMore: Type.Boolean(),
          }),
        },
      },
    },
    async (req) => ({
      success: true as const,
      ...(await footprints.feed(userId(req), key(req.query.before), req.query.limit ?? 20)),
    }),
  );

  app.post(
    '/api/footprints',
    {
      preHandler: limitCreates,
      schema: {
        body: CreateBody,
        response: {
          200: Type.Object({ success: Type.Literal(true), data: Type.Object({ id: Type.String() }) }),
        },
      },
    },
    async (req) => ({ success: true as const, data: await footprints.create(userId(req), req.body) }),
  );

  app.get(
    '/api/footprints/:id',
    {
      schema: {
        params: Params,
        response: { 200: Type.Object({ success: Type.Literal(true), data: FootprintRecord }) },
      },
    },
    async (req) => ({ success: true as const, data: await footprints.detail(userId(req), req.params.id) }),
  );

  app.delete(
    '/api/footprints/:id',
    { schema: { params: Params, response: { 200: Success } } },
    async (req) => {
      await footprints.remove(userId(req), req.params.id);
      return { success: true as const };
    },
  );

  app.post(
    '/api/footprints/:id/like',
    {
      schema: {
        params: Params,
        response: {
          200: Type.Object({ success: Type.Literal(true), liked: Type.Boolean(), likeCount: Type.Integer() }),
        },
      },
    },
    async (req) => ({ success: true as const, ...(await footprints.toggleLike(userId(req), req.params.id)) }),
  );

  app.get(
    '/api/footprints/:id/comments',
    {
      schema: {
        params: Params,
        querystring: Type.Object({ limit: Limit, after: Type.Optional(TimeKey) }),
        response: {
          200: Type.Object({
            success: Type.Literal(true),
            data: Type.Array(CommentRecord),
            hasMore: Type.Boolean(),
          }),
        },
      },
    },
    async (req) => ({
      success: true as const,
      ...(await footprints.comments(userId(req), req.params.id, key(req.query.after), req.query.limit ?? 20)),
    }),
  );

  app.post(
    '/api/footprints/:id/comments',
    {
      schema: {
        params: Params,
        body: CommentBody,
        response: { 200: Type.Object({ success: Type.Literal(true), data: CommentRecord }) },
      },
    },
    async (req) => ({
      success: true as const,
      data: await footprints.addComment(userId(req), req.params.id, req.body),
    }),
  );

  app.delete(
    '/api/footprints/:id/comments/:commentId',
    { schema: { params: CommentParams, response: { 200: Success } } },
    async (req) => {
      await footprints.removeComment(userId(req), req.params.id, req.params.commentId);
      return { success: true as const };
    },
  );
};
