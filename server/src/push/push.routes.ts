import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  MAX_FCM_TOKEN_LENGTH,
  MAX_PUSH_PLATFORM_LENGTH,
  type DevPushStatus,
  type PushRegisterResponse,
} from '@wayquill/protocol';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { WebSocket } from 'ws';
import { requireAuth } from '../auth/auth-hook';
import { DEVICE_TOKEN } from './emulator-sender';
import { deviceChannelKey, type PushChannels } from './push-channels';
import type { PushService } from './push.service';

const RegisterBody = Type.Object({
  transport: Type.Union([Type.Literal('fcm'), Type.Literal('ws')]),
  platform: Type.String({ minLength: 1, maxLength: MAX_PUSH_PLATFORM_LENGTH }),
  fcmToken: Type.Optional(Type.String({ minLength: 1, maxLength: MAX_FCM_TOKEN_LENGTH })),
});
const RegisterAnswer = Type.Object({ success: Type.Literal(true), token: Type.Optional(Type.String()) });

/** Detaches the socket from the HTTP request, which would otherwise live as long as the socket. */
function takeOver(socket: WebSocket, request: FastifyRequest): void {
  socket.removeAllListeners('error');
  const raw = request.raw.socket as Socket & { _httpMessage?: ServerResponse | null };
  raw._httpMessage?.detachSocket(raw);
}

export interface PushRoutesOptions {
  push: PushService;
  channels: PushChannels;
  /** The development push-service emulator's routes, registered only when it is on. */
  devEmulator: boolean;
}

export const pushRoutes: FastifyPluginAsyncTypebox<PushRoutesOptions> = async (
  app,
  { push, channels, devEmulator },
) => {
  app.post(
    '/api/push/register',
    { onRequest: app.authenticate, schema: { body: RegisterBody, response: { 200: RegisterAnswer } } },
    async (req): Promise<PushRegisterResponse> => push.register(requireAuth(req), req.body),
  );
  app.delete(
    '/api/push/register',
    {
      onRequest: app.authenticate,
      schema: { response: { 200: Type.Object({ success: Type.Literal(true) }) } },
    },
    async (req) => {
      await push.unregister(requireAuth(req));
      return { success: true as const };
    },
  );

  // A refused token still gets the upgrade, then 4401, so the host can tell it from a network failure.
  const channelOf = new WeakMap<FastifyRequest, { key: string; sessionId: string } | null>();
  app.get(
    '/ws/push',
    {
      websocket: true,
      preValidation: async (req) => {
        const token = (req.query as { token?: unknown }).token;
        channelOf.set(req, typeof token === 'string' && token ? await push.channelOf(token) : null);
      },
    },
    (socket, req) => {
      takeOver(socket, req);
      const channel = channelOf.get(req) ?? null;
      channels.attach(socket, channel?.key ?? null, channel?.sessionId ?? null);
    },
  );

  if (!devEmulator) return;
  app.get(
    '/dev/push/status',
    { schema: { response: { 200: Type.Object({ fcm: Type.Boolean() }) } } },
    async (): Promise<DevPushStatus> => ({ fcm: true }),
  );
  app.get('/dev/push/fcm', { websocket: true }, (socket, req) => {
    takeOver(socket, req);
    const token = (req.query as { token?: unknown }).token;
    const valid = typeof token === 'string' && DEVICE_TOKEN.test(token);
    channels.attach(socket, valid ? deviceChannelKey(token) : null, null);
  });
};
