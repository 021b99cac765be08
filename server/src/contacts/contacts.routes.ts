import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireAuth } from '../auth/auth-hook';
import { perUserLimit, type PerUserLimit } from '../http/rate-limit';
import type { ContactsService } from './contacts.service';

const Success = Type.Object({ success: Type.Literal(true) });
const UserIdParams = Type.Object({ userId: Type.String({ minLength: 1, maxLength: 64 }) });

const Profile = Type.Object({
  id: Type.String(),
  name: Type.String(),
  username: Type.Optional(Type.String()),
  avatarUrl: Type.Optional(Type.String()),
});
const UserAnswer = Type.Object({ user: Profile });
const ContactsAnswer = Type.Object({
  contacts: Type.Array(
    Type.Object({
      contactId: Type.String(),
      name: Type.String(),
      nickname: Type.Optional(Type.String()),
      username: Type.Optional(Type.String()),
      avatarUrl: Type.Optional(Type.String()),
    }),
  ),
});
const BlockedAnswer = Type.Object({
  blocked: Type.Array(
    Type.Object({ blockedId: Type.String(), name: Type.String(), username: Type.Optional(Type.String()) }),
  ),
});
const ReportBody = Type.Object({
  targetType: Type.Union([Type.Literal('user'), Type.Literal('message'), Type.Literal('footprint')]),
  targetId: Type.String({ minLength: 1, maxLength: 64 }),
  reason: Type.Union([
    Type.Literal('spam'),
    Type.Literal('harassment'),
    Type.Literal('inappropriate'),
    Type.Literal('other'),
  ]),
});

export const contactsRoutes: FastifyPluginAsyncTypebox<{
  contacts: ContactsService;
  limit: PerUserLimit;
  /** Reports per user, so one account cannot bury the moderators. */
  reportLimit: PerUserLimit;
}> = async (app, { contacts, limit, reportLimit }) => {
  const ok = { success: true as const };

  app.get(
    '/api/chat/user/:username',
    {
      onRequest: app.authenticate,
      preHandler: perUserLimit(app, 'user-by-name', limit),
      schema: {
        params: Type.Object({ username: Type.String({ maxLength: 100 }) }),
        response: { 200: UserAnswer },
      },
    },
    async (req) => ({ user: await contacts.byUsername(req.params.username) }),
  );

  app.get(
    '/api/chat/users/:userId',
    {
      onRequest: app.authenticate,
      preHandler: perUserLimit(app, 'user-by-id', limit),
      schema: { params: UserIdParams, response: { 200: UserAnswer } },
    },
    async (req) => ({ user: await contacts.byId(req.params.userId) }),
  );

  app.get(
    '/api/chat/contacts',
    { onRequest: app.authenticate, schema: { response: { 200: ContactsAnswer } } },
    async (req) => ({ contacts: await contacts.contacts(requireAuth(req).user.id) }),
  );

  app.post(
    '/api/chat/contacts/:userId',
    { onRequest: app.authenticate, schema: { params: UserIdParams, response: { 200: Success } } },
    async (req) => {
      await contacts.addContact(requireAuth(req).user.id, req.params.userId);
      return ok;
    },
  );

  app.delete(
    '/api/chat/contacts/:userId',
    { onRequest: app.authenticate, schema: { params: UserIdParams, response: { 200: Success } } },
    async (req) => {
      await contacts.removeContact(requireAuth(req).user.id, req.params.userId);
      return ok;
    },
  );

  app.get(
    '/api/chat/blocked',
    { onRequest: app.authenticate, schema: { response: { 200: BlockedAnswer } } },
    async (req) => ({ blocked: await contacts.blocked(requireAuth(req).user.id) }),
  );

  app.post(
    '/api/chat/block/:userId',
    { onRequest: app.authenticate, schema: { params: UserIdParams, response: { 200: Success } } },
    async (req) => {
      await contacts.block(requireAuth(req).user.id, req.params.userId);
      return ok;
    },
  );

  app.delete(
    '/api/chat/block/:userId',
    { onRequest: app.authenticate, schema: { params: UserIdParams, response: { 200: Success } } },
    async (req) => {
      await contacts.unblock(requireAuth(req).user.id, req.params.userId);
      return ok;
    },
  );

  app.post(
    '/api/chat/report',
    {
      onRequest: app.authenticate,
      preHandler: perUserLimit(app, 'report', reportLimit),
      schema: { body: ReportBody, response: { 200: Success } },
    },
    async (req) => {
      await contacts.report(requireAuth(req).user.id, req.body);
      return ok;
    },
  );
};
