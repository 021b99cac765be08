import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireAuth } from '../auth/auth-hook';
import type { DiscoverService } from './discover.service';
import {
  CollectionParams,
  CreateCollectionBody,
  CreatedAnswer,
  DetailAnswer,
  FavoriteAnswer,
  FeedQuery,
  MineQuery,
  PageAnswer,
  ReorderBody,
  SectionAnswer,
  SectionBody,
  SectionPageAnswer,
  SectionParams,
  SectionsQuery,
  SuccessAnswer,
  UpdateCollectionBody,
} from './discover.schemas';

const PAGE = 20;
const ok = { success: true as const };

export const discoverRoutes: FastifyPluginAsyncTypebox<{ discover: DiscoverService }> = async (
  app,
  { discover },
) => {
  app.addHook('onRequest', app.authenticate);
  const user = (req: Parameters<typeof requireAuth>[0]) => requireAuth(req).user;

  app.get(
    '/api/discover',
    { schema: { querystring: FeedQuery, response: { 200: PageAnswer } } },
    async (req) => ({
      ...ok,
      data: await discover.feed(user(req), { ...req.query, limit: req.query.limit ?? PAGE }),
    }),
  );

  app.get(
    '/api/discover/mine',
    { schema: { querystring: MineQuery, response: { 200: PageAnswer } } },
    async (req) => ({
      ...ok,
      data: await discover.mine(user(req), { ...req.query, limit: req.query.limit ?? 50 }),
    }),
  );

  app.post(
    '/api/discover',
    { schema: { body: CreateCollectionBody, response: { 200: CreatedAnswer } } },
    async (req) => ({ ...ok, data: await discover.create(user(req), req.body) }),
  );

  app.get(
    '/api/discover/:id',
    { schema: { params: CollectionParams, response: { 200: DetailAnswer } } },
    async (req) => ({ ...ok, data: await discover.detail(user(req), req.params.id) }),
  );

  app.put(
    '/api/discover/:id',
    { schema: { params: CollectionParams, body: UpdateCollectionBody, response: { 200: SuccessAnswer } } },
    async (req) => {
      await discover.update(user(req), req.params.id, req.body);
      return ok;
    },
  );

  app.delete(
    '/api/discover/:id',
    { schema: { params: CollectionParams, response: { 200: SuccessAnswer } } },
    async (req) => {
      await discover.remove(user(req), req.params.id);
      return ok;
    },
  );

  app.post(
    '/api/discover/:id/favorite',
    { schema: { params: CollectionParams, response: { 200: FavoriteAnswer } } },
    async (req) => ({ ...ok, data: await discover.toggleFavorite(user(req), req.params.id) }),
  );

  app.get(
    '/api/discover/:id/section',
    {
      schema: { params: CollectionParams, querystring: SectionsQuery, response: { 200: SectionPageAnswer } },
    },
    async (req) => ({
      ...ok,
      data: await discover.sections(user(req), req.params.id, {
        ...req.query,
        limit: req.query.limit ?? PAGE,
      }),
    }),
  );

  app.post(
    '/api/discover/:id/section',
    { schema: { params: CollectionParams, body: SectionBody, response: { 200: SectionAnswer } } },
    async (req) => ({
      ...ok,
      data: { section: await discover.createSection(user(req), req.params.id, req.body) },
    }),
  );

  app.post(
    '/api/discover/:id/section/reorder',
    { schema: { params: CollectionParams, body: ReorderBody, response: { 200: SuccessAnswer } } },
    async (req) => {
      await discover.reorder(user(req), req.params.id, req.body);
      return ok;
    },
  );

  app.get(
    '/api/discover/:id/section/:sectionId',
    { schema: { params: SectionParams, response: { 200: SectionAnswer } } },
    async (req) => ({
      ...ok,
      data: { section: await discover.section(user(req), req.params.id, req.params.sectionId) },
    }),
  );

  app.put(
    '/api/discover/:id/section/:sectionId',
    { schema: { params: SectionParams, body: SectionBody, response: { 200: SectionAnswer } } },
    async (req) => ({
      ...ok,
      data: {
        section: await discover.updateSection(user(req), req.params.id, req.params.sectionId, req.body),
      },
    }),
  );

  app.delete(
    '/api/discover/:id/section/:sectionId',
    { schema: { params: SectionParams, response: { 200: SuccessAnswer } } },
    async (req) => {
      await discover.removeSection(user(req), req.params.id, req.params.sectionId);
      return ok;
    },
  );

  for (const decision of ['approve', 'reject'] as const) {
    app.post(
      `/api/discover/:id/section/:sectionId/${decision}`,
      { schema: { params: SectionParams, response: { 200: SuccessAnswer } } },
      async (req) => {
        await discover.review(user(req), req.params.id, req.params.sectionId, decision);
        return ok;
      },
    );
  }
};
