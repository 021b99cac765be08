import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireAuth } from '../auth/auth-hook';
import { perUserLimit, type PerUserLimit } from '../http/rate-limit';
import type { RoomsService } from './rooms.service';

const ContentType = Type.Union([
  Type.Literal('text'),
  Type.Literal('image'),
  Type.Literal('voice'),
  Type.Literal('file'),
]);
const Room = Type.Object({
  id: Type.String(),
  type: Type.Union([Type.Literal('dm'), Type.Literal('group')]),
  name: Type.Optional(Type.String()),
  members: Type.Array(
    Type.Object({
      userId: Type.String(),
      displayName: Type.String(),
      role: Type.Union([Type.Literal('owner'), Type.Literal('member')]),
    }),
  ),
  lastMessage: Type.Optional(
    Type.Object({
      content: Type.String(),
      contentType: ContentType,
      senderId: Type.String(),
      createdAt: Type.Number(),
    }),
  ),
  muted: Type.Boolean(),
});
const RoomParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });
const Success = Type.Object({ success: Type.Literal(true) });
const CreateRoomBody = Type.Object({
  type: Type.Union([Type.Literal('dm'), Type.Literal('group')]),
  name: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
  members: Type.Array(Type.String({ maxLength: 64 }), { maxItems: 500 }),
});
const MuteBody = Type.Object({
  // Up to the last time a date can hold, so the column never overflows.
  mutedUntil: Type.Union([Type.Integer({ minimum: 0, maximum: 8_640_000_000_000_000 }), Type.Null()]),
});

export const chatRoutes: FastifyPluginAsyncTypebox<{
  rooms: RoomsService;
  groupLimit: PerUserLimit;
}> = async (app, { rooms, groupLimit }) => {
  // Direct rooms are one per pair, and asking again only shows the same room; groups are new each time.
  const limitGroups = perUserLimit(app, 'group-create', groupLimit);
  app.get(
    '/api/chat/rooms',
    { onRequest: app.authenticate, schema: { response: { 200: Type.Object({ rooms: Type.Array(Room) }) } } },
    async (req) => ({ rooms: await rooms.listRooms(requireAuth(req).user.id) }),
  );

  app.post(
    '/api/chat/rooms',
    {
      onRequest: app.authenticate,
      preHandler: async (req, reply) => {
        if (req.body.type === 'group') await limitGroups(req, reply);
      },
      schema: { body: CreateRoomBody, response: { 200: Type.Object({ room: Room }) } },
    },
    async (req) => ({
      room: await rooms.createRoom(requireAuth(req).user.id, {
        type: req.body.type,
        members: req.body.members,
        ...(req.body.name ? { name: req.body.name } : {}),
      }),
    }),
  );

  app.delete(
    '/api/chat/rooms/:id',
    { onRequest: app.authenticate, schema: { params: RoomParams, response: { 200: Success } } },
    async (req) => {
      await rooms.hideRoom(requireAuth(req).user.id, req.params.id);
      return { success: true as const };
    },
  );

  app.patch(
    '/api/chat/rooms/:id/mute',
    {
      onRequest: app.authenticate,
      schema: { params: RoomParams, body: MuteBody, response: { 200: Success } },
    },
    async (req) => {
      await rooms.muteRoom(requireAuth(req).user.id, req.params.id, req.body.mutedUntil);
      return { success: true as const };
    },
  );
};
