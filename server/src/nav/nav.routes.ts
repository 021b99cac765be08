import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { NavConfig } from '@wayquill/protocol';
import { Type } from 'typebox';
import type { Config } from '../config';

const NavAnswer = Type.Object({
  tabs: Type.Array(Type.String()),
  features: Type.Object({ footprintLikes: Type.Boolean(), footprintComments: Type.Boolean() }),
});

/** Answered with or without a token: the shell asks once, before anyone signs in. */
export const navRoutes: FastifyPluginAsyncTypebox<{ config: Config }> = async (app, { config }) => {
  const nav: NavConfig = { tabs: config.navTabs, features: config.features };
  app.get('/api/config/nav', { schema: { response: { 200: NavAnswer } } }, async () => nav);
};
