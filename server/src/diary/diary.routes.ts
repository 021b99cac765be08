import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { VOICE_DIARY_MAX_MS } from '@wayquill/protocol';
import { Type } from 'typebox';
import { requireAuth } from '../auth/auth-hook';
import type { DiaryService } from './diary.service';

const Body = Type.Object(
  {
    audioUrl: Type.String({ minLength: 1, maxLength: 300 }),
    durationMs: Type.Number({ minimum: 0, maximum: VOICE_DIARY_MAX_MS }),
  },
  { additionalProperties: false },
);

export const diaryRoutes: FastifyPluginAsyncTypebox<{ diary: DiaryService }> = async (app, { diary }) => {
  app.post(
    '/api/voice-diary',
    {
      onRequest: app.authenticate,
      schema: {
        body: Body,
        response: {
          200: Type.Object({ success: Type.Literal(true), data: Type.Object({ id: Type.String() }) }),
        },
      },
    },
    async (req) => ({ success: true as const, data: await diary.save(requireAuth(req).user.id, req.body) }),
  );
};
