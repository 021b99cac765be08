import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RateLimitConfig } from '../config';
import { HttpError } from './errors';

/** What counts as "the same account" for a sign-in route, read from the parsed body. */
export type AccountKey = (request: FastifyRequest) => string | null;

/**
 * A preHandler that limits attempts per client address and per account, so neither many
 * accounts from one address nor one account from many addresses can be guessed at speed.
 */
export function signInLimit(
  app: FastifyInstance,
  config: RateLimitConfig,
  name: string,
  accountKey: AccountKey,
) {
  const perIp = app.createRateLimit({
    max: config.perIp,
    timeWindow: config.windowMs,
    keyGenerator: (req) => `${name}:ip:${req.ip}`,
  });
  const perAccount = app.createRateLimit({
    max: config.perAccount,
    timeWindow: config.windowMs,
    keyGenerator: (req) => `${name}:account:${accountKey(req) ?? ''}`,
  });
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const checks = [await perIp(request)];
    if (accountKey(request)) checks.push(await perAccount(request));
    for (const check of checks) {
      if (check.isAllowed || !check.isExceeded) continue;
      reply.header('Retry-After', check.ttlInSeconds);
      throw new HttpError(429, 'RATE_LIMITED', 'Too many attempts; please wait a moment and try again');
    }
  };
}

/**
 * A preHandler for authenticated routes that limits each user to `max` calls per `windowMs`, so
 * lookups cannot be used to walk through user names or tokens. Runs after `app.authenticate`.
 */
export function perUserLimit(app: FastifyInstance, name: string, limit: PerUserLimit) {
  const check = app.createRateLimit({
    max: limit.max,
    timeWindow: limit.windowMs,
    keyGenerator: (req) => `${name}:user:${req.auth?.user.id ?? req.ip}`,
  });
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const result = await check(request);
    if (result.isAllowed || !result.isExceeded) return;
    reply.header('Retry-After', result.ttlInSeconds);
    throw new HttpError(429, 'RATE_LIMITED', 'Too many requests; please wait a moment and try again');
  };
}

export interface PerUserLimit {
  max: number;
  windowMs: number;
}
