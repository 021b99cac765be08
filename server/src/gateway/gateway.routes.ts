import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { AuthContext, AuthService } from '../auth/auth.service';
import type { Gateway } from './gateway';

export interface GatewayRoutesOptions {
  gateway: Gateway;
  auth: AuthService;
}

/** "/ws/gateway?token=…": a refused token still gets the upgrade, then the close code 4401. */
export const gatewayRoutes: FastifyPluginAsync<GatewayRoutesOptions> = async (app, { gateway, auth }) => {
  const sessions = new WeakMap<FastifyRequest, AuthContext | null>();
  app.get(
    '/ws/gateway',
    {
      websocket: true,
      preValidation: async (request) => {
        const token = (request.query as { token?: unknown }).token;
        sessions.set(request, typeof token === 'string' && token ? await auth.authenticate(token) : null);
      },
    },
    (socket, request) => gateway.attach(socket, sessions.get(request) ?? null),
  );
};
