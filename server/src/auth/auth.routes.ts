import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Config } from '../config';
import { requireAuth } from './auth-hook';
import { signInLimit } from '../http/rate-limit';
import { normalizeEmail } from './account-rules';
import type { AuthService } from './auth.service';
import {
  ChangePasswordBody,
  GuestBody,
  LoginBody,
  NativeTokenBody,
  ProfileAnswer,
  RegisterBody,
  SignInAnswer,
  SuccessAnswer,
  UpdateMeBody,
} from './auth.schemas';

export interface AuthRoutesOptions {
  auth: AuthService;
  config: Config;
}

const bodyField = (field: string) => (req: { body?: unknown }) => {
  const value = (req.body as Record<string, unknown> | undefined)?.[field];
  return typeof value === 'string' && value.trim() ? normalizeEmail(value) : null;
};

export const authRoutes: FastifyPluginAsyncTypebox<AuthRoutesOptions> = async (app, { auth, config }) => {
  const limit = (name: string, key: (req: { body?: unknown }) => string | null) =>
    signInLimit(app, config.rateLimit, name, key);
  const signIn = { response: { 200: SignInAnswer } };

  app.post(
    '/api/auth/register',
    { schema: { body: RegisterBody, ...signIn }, preHandler: limit('register', bodyField('email')) },
    async (req) => ({ success: true as const, data: await auth.register(req.body) }),
  );

  app.post(
    '/api/auth/login',
    { schema: { body: LoginBody, ...signIn }, preHandler: limit('login', bodyField('email')) },
    async (req) => ({ success: true as const, data: await auth.login(req.body) }),
  );

  app.post(
    '/api/auth/guest',
    { schema: { body: GuestBody, ...signIn }, preHandler: limit('guest', bodyField('deviceId')) },
    async (req) => ({ success: true as const, data: await auth.guest(req.body) }),
  );

  app.post(
    '/api/auth/native-token',
    { schema: { body: NativeTokenBody, ...signIn }, preHandler: limit('native-token', () => null) },
    async (req) => ({
      success: true as const,
      data: await auth.nativeToken({
        ...req.body,
        email: req.body.email ?? null,
        name: req.body.name ?? null,
      }),
    }),
  );

  app.post(
    '/api/auth/logout',
    { onRequest: app.authenticate, schema: { response: { 200: SuccessAnswer } } },
    async (req) => {
      await auth.logout(requireAuth(req));
      return { success: true as const };
    },
  );

  app.get(
    '/api/auth/me',
    { onRequest: app.authenticate, schema: { response: { 200: ProfileAnswer } } },
    async (req) => ({ success: true as const, data: auth.profile(requireAuth(req).user) }),
  );

  app.put(
    '/api/auth/me',
    { onRequest: app.authenticate, schema: { body: UpdateMeBody, response: { 200: ProfileAnswer } } },
    async (req) => ({ success: true as const, data: await auth.updateProfile(requireAuth(req), req.body) }),
  );

  app.delete(
    '/api/auth/me',
    { onRequest: app.authenticate, schema: { response: { 200: SuccessAnswer } } },
    async (req) => {
      await auth.deleteAccount(requireAuth(req));
      return { success: true as const };
    },
  );

  app.post(
    '/api/auth/change-password',
    {
      onRequest: app.authenticate,
      schema: { body: ChangePasswordBody, response: { 200: SuccessAnswer } },
      preHandler: limit(
        'change-password',
        (req) => (req as { auth?: { user: { id: string } } }).auth?.user.id ?? null,
      ),
    },
    async (req) => {
      await auth.changePassword(requireAuth(req), req.body);
      return { success: true as const };
    },
  );
};
