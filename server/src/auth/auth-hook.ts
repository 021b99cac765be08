import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AuthContext, AuthService } from './auth.service';
import { unauthorized } from '../http/errors';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `app.authenticate` on authenticated routes. */
    auth: AuthContext | null;
  }
  interface FastifyInstance {
    /** onRequest hook: refuses the request with 401 unless it carries a live session token. */
    authenticate(request: FastifyRequest): Promise<void>;
  }
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match?.[1] ?? null;
}

/** The session of an authenticated route; only valid after `app.authenticate` ran. */
export function requireAuth(request: FastifyRequest): AuthContext {
  if (!request.auth) throw unauthorized();
  return request.auth;
}

export function registerAuthHook(app: FastifyInstance, auth: AuthService): void {
  app.decorateRequest('auth', null);
  app.decorate('authenticate', async (request: FastifyRequest) => {
    const token = bearerToken(request);
    const context = token ? await auth.authenticate(token) : null;
    if (!context) throw unauthorized();
    request.auth = context;
  });
}
