/*
 * Serves the public HTML pages for a collection, for one section inside it, and for the app's
 * download notice. The two content routes first pass the collection through the same visibility
 * check, then build a `SharePage` from the rows and render it with the public address. Answers,
 * 404s included, go out through `send`, which sets the shared headers.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import type { Db } from '../db/database';
import { findCollection } from '../discover/collections.repository';
import { findSectionView } from '../discover/sections.repository';
import { findFileById } from '../files/files.repository';
import {
  SHARE_CSP,
  renderDownloadPage,
  renderNotFoundPage,
  renderSharePage,
  summary,
  type SharePage,
} from './share-page';

const Id = Type.String({ minLength: 1, maxLength: 64 });
/**
 * Kicker text by collection type; a type not listed here falls back to "Wayquill" in the
 * collection route.
 */
const KIND: Record<string, string> = { story: 'Story', music: 'Album', video: 'Video' };

export interface ShareRoutesOptions {
  db: Db;
  publicUrl: string;
}

/**
 * `no-cache` makes caches check back before reusing a page, so content that stops being public is
 * not served on from a stored copy.
 */
function send(reply: FastifyReply, status: number, html: string) {
  return reply
    .status(status)
    .header('Content-Security-Policy', SHARE_CSP)
    .header('Cache-Control', 'no-cache')
    .type('text/html; charset=utf-8')
    .send(html);
}

/**
 * Pinned to UTC so the printed day does not depend on the server's time zone: 0 gives "January 1,
 * 1970".
 */
const utcDate = (ms: number) =>
  new Date(ms).toLocaleDateString('en-US', {
    timeZone: 'UTC',
    year: 'numeric',
    month: 'long',
    day: 'numeric',
  });

/** Public pages for links shared out of the app; only public, published content has one. */
export const shareRoutes: FastifyPluginAsyncTypebox<ShareRoutesOptions> = async (app, { db, publicUrl }) => {
  // Null for no id, an unknown file or a file that is not an image, so callers can chain fallbacks
  // with `??`.
  const imageOf = async (fileId: string | null) => {
    const file = fileId ? await findFileById(db.kysely, fileId) : undefined;
    return file?.kind === 'image' ? `/files/${file.stored_name}` : null;
  };
  const publicCollection = async (id: string) => {
    const collection = await findCollection(db.kysely, id);
    return collection?.visibility === 'public' ? collection : null;
  };
  const notFound = (reply: FastifyReply) => send(reply, 404, renderNotFoundPage());
  // Rendered once at registration, since it uses nothing from the request.
  const downloadPage = renderDownloadPage();

  app.get('/download', async (_req, reply) => send(reply, 200, downloadPage));

  app.get('/s/:id', { schema: { params: Type.Object({ id: Id }) } }, async (req, reply) => {
    const collection = await publicCollection(req.params.id);
    if (!collection) return notFound(reply);
    const id = encodeURIComponent(collection.id);
    const page: SharePage = {
      title: collection.title,
      description: summary(collection.description),
      imagePath: await imageOf(collection.cover_file_id),
      pagePath: `/s/${id}`,
      appUrl: `wayquill://open/discover/${id}`,
      kicker: KIND[collection.type] ?? 'Wayquill',
      text: collection.description,
    };
    return send(reply, 200, renderSharePage(page, publicUrl));
  });

  app.get(
    '/s/:id/:sectionId',
    { schema: { params: Type.Object({ id: Id, sectionId: Id }) } },
    async (req, reply) => {
      const collection = await publicCollection(req.params.id);
      // The `&&` skips the section query when the collection is missing or not public.
      const section = collection && (await findSectionView(db.kysely, collection.id, req.params.sectionId));
      // Both levels must pass: a published section in a non-public collection is still a 404.
      if (!collection || !section || section.status !== 'published') return notFound(reply);
      const id = encodeURIComponent(collection.id);
      const sectionId = encodeURIComponent(section.id);
      // Each later lookup runs only when the one before gave null, so the collection's cover is
      // the last resort.
      const image =
        (await imageOf(section.before_file_id)) ??
        (await imageOf(section.after_file_id)) ??
        (await imageOf(collection.cover_file_id));
      // Title and description borrow from the collection when the section has none, but the body
      // text does not. The date is compared with null because 0 is a valid timestamp that a
      // truthiness test would drop.
      const page: SharePage = {
        title: section.title ?? collection.title,
        description: summary(section.content ?? collection.description),
        imagePath: image,
        pagePath: `/s/${id}/${sectionId}`,
        appUrl: `wayquill://open/discover/${id}/section/${sectionId}`,
        kicker:
          section.section_date === null
            ? collection.title
            : `${collection.title} · ${utcDate(section.section_date)}`,
        text: section.content,
      };
      return send(reply, 200, renderSharePage(page, publicUrl));
    },
  );
};
