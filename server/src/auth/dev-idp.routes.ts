import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { DevIdpTokenResponse } from '@wayquill/protocol';
import { Type } from 'typebox';
import { checkEmail } from './account-rules';
import { DevTokenBody } from './auth.schemas';
import type { DevIdentityProvider } from './dev-idp';

/** Registered only with WAYQUILL_DEV_IDP=1 (which the configuration refuses with a public address). */
export const devIdpRoutes: FastifyPluginAsyncTypebox<{ idp: DevIdentityProvider }> = async (app, { idp }) => {
  app.post(
    '/dev/idp/token',
    { schema: { body: DevTokenBody, response: { 200: Type.Object({ idToken: Type.String() }) } } },
    // Subjects derive from the address, so a blank one would make every such sign-in one account.
    async (req): Promise<DevIdpTokenResponse> => ({
      idToken: await idp.issue({ ...req.body, email: checkEmail(req.body.email) }),
    }),
  );
  app.get(
    '/dev/idp/jwks',
    {
      schema: {
        response: { 200: Type.Object({ keys: Type.Array(Type.Record(Type.String(), Type.Unknown())) }) },
      },
    },
    async () => idp.jwks,
  );
};
