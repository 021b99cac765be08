/*
 * Answers a footprint's share link with a server-rendered HTML page. The route looks up the
 * footprint by the id in the URL, then its author and media, and hands the collected values to
 * `renderSharePage`. Found and not-found answers leave through one local `send`, so both carry the
 * same content policy and cache headers.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { findPersonById } from '../auth/users.repository';
import type { Db } from '../db/database';
import { findFootprint, mediaOf } from '../footprints/footprints.repository';
import { SHARE_CSP, renderNotFoundPage, renderSharePage, summary, type SharePage } from './share-page';

export interface FootprintShareOptions {
  db: Db;
  publicUrl: string;
}

/** "/share/footprint/{id}": public footprints only; a private or unknown one is 404 alike. */
export const footprintShareRoutes: FastifyPluginAsyncTypebox<FootprintShareOptions> = async (
  app,
  { db, publicUrl },
) => {
  app.get(
    '/share/footprint/:id',
    { schema: { params: Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) }) } },
    async (req, reply) => {
      const send = (status: number, html: string) =>
        reply
          .status(status)
          .header('Content-Security-Policy', SHARE_CSP)
          .header('Cache-Control', 'no-cache')
          .type('text/html; charset=utf-8')
          .send(html);
      const footprint = await findFootprint(db.kysely, req.params.id);
      // Decided before the author and media are read, so a private footprint costs no further
      // queries.
      if (!footprint || footprint.visibility !== 'public') return send(404, renderNotFoundPage());
      const author = await findPersonById(db.kysely, footprint.author_id);
      // Takes the first image in the order `mediaOf` returns; without one, the page has no picture
      // and no `og:image` tag.
      const image = (await mediaOf(db.kysely, [footprint.id])).find((m) => m.kind === 'image');
      const id = encodeURIComponent(footprint.id);
      // `||` rather than `??`, so an empty name falls back as well as a missing author.
      const name = author?.name || 'Someone';
      const page: SharePage = {
        title: name,
        description: summary(footprint.content),
        imagePath: image ? `/files/${image.stored_name}` : null,
        pagePath: `/share/footprint/${id}`,
        appUrl: `wayquill://footprint/${id}`,
        kicker: 'Footprint',
        text: footprint.content,
      };
      return send(200, renderSharePage(page, publicUrl));
    },
  );
};
