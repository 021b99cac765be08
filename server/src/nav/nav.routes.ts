import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { NavConfig } from '@wayquill/protocol';
import type { Config } from '../config';

/** Answered with or without a token: the shell asks once, before anyone signs in. */
export const navRoutes: FastifyPluginAsyncTypebox<{ config: Config }> = async (app, { config }) => {
  // Exactly the members of the contract, serialised once: the answer never changes while the server runs.
  const nav: NavConfig = {
    tabs: [...config.navTabs],
    features: {
      footprintLikes: config.features.footprintLikes,
      footprintComments: config.features.footprintComments,
    },
  };
  const body = JSON.stringify(nav);
  app.get('/api/config/nav', (_request, reply) => {
    void reply.type('application/json; charset=utf-8').send(body);
  });
};
