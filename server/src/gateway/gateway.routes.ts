import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { Gauge } from 'prom-client';
import type { AuthContext, AuthService } from '../auth/auth.service';
import type { Gateway } from './gateway';

export interface GatewayRoutesOptions {
  gateway: Gateway;
  auth: AuthService;
}

/**
 * "/ws/gateway?token=…": a refused token still gets the upgrade, then the close code 4401. Also
 * the gauge of open connections.
 */
export const gatewayRoutes: FastifyPluginAsync<GatewayRoutesOptions> = async (app, { gateway, auth }) => {
  new Gauge({
    name: 'gateway_connections',
    help: 'Open chat gateway connections on this instance',
    registers: [app.metrics],
    collect() {
      this.set(gateway.connectionCount);
    },
  });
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
    (socket, request) => {
      const auth = sessions.get(request) ?? null;
      // The socket plugin's error listener holds the request and reply for the socket's whole life;
      // the gateway adds its own and needs neither.
      socket.removeAllListeners('error');
      const raw = request.raw.socket as Socket & { _httpMessage?: ServerResponse | null };
      raw._httpMessage?.detachSocket(raw);
      gateway.attach(socket, auth, raw);
    },
  );
};
