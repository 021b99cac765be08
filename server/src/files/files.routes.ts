import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireAuth } from '../auth/auth-hook';
import { HttpError, errorBody } from '../http/errors';
import { perUserLimit, type PerUserLimit } from '../http/rate-limit';
import { isInline } from './file-kinds';
import type { FilesService } from './files.service';
import { parseRange } from './range';

const UploadAnswer = Type.Object({
  success: Type.Literal(true),
  data: Type.Object({
    id: Type.String(),
    url: Type.String(),
    mimeType: Type.String(),
    size: Type.Number(),
    name: Type.String(),
  }),
});

const STORED_NAME = /^[0-9a-f-]{36}\.[a-z0-9]{1,10}$/;

function contentDisposition(inline: boolean, name: string): string {
  if (inline) return 'inline';
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/**
 * The form parser reports a form without a boundary, or one cut off before its end, as a plain
 * Error; that is the client's fault, not the server's. Its own limit errors carry a status already.
 */
function malformedForm(err: unknown): never {
  if (err instanceof Error && !('statusCode' in err)) {
    throw new HttpError(400, 'VALIDATION_ERROR', 'The upload is not a complete multipart form');
  }
  throw err;
}

// Room for the multipart framing around the file itself.
const FORM_OVERHEAD = 64 * 1024;

export const filesRoutes: FastifyPluginAsyncTypebox<{
  files: FilesService;
  maxBytes: number;
  uploadLimit: PerUserLimit;
}> = async (app, { files, maxBytes, uploadLimit }) => {
  // Registered here, not for the whole server: its hooks would otherwise run on every request.
  await app.register(multipart, { limits: { fileSize: maxBytes, files: 1, fields: 10, parts: 12 } });
  const limitUploads = perUserLimit(app, 'upload', uploadLimit);
  app.post(
    '/api/files/upload',
    {
      onRequest: [
        app.authenticate,
        limitUploads,
        // Refuse what is declared too large before reading it, rather than after 100 MB of it.
        async (req) => {
          const length = Number(req.headers['content-length'] ?? 0);
          if (length > maxBytes + FORM_OVERHEAD) {
            throw new HttpError(
              413,
              'TOO_LARGE',
              `Files may be at most ${Math.round(maxBytes / (1024 * 1024))} MB`,
            );
          }
        },
      ],
      schema: { response: { 200: UploadAnswer } },
    },
    async (req) => {
      const auth = requireAuth(req);
      if (!req.isMultipart()) {
        throw new HttpError(
          400,
          'VALIDATION_ERROR',
          'Send the file as multipart/form-data in the field "file"',
        );
      }
      const part = await req.file().catch(malformedForm);
      if (!part || part.fieldname !== 'file') {
        part?.file.resume();
        throw new HttpError(400, 'VALIDATION_ERROR', 'The form field "file" is missing');
      }
      const data = await files
        .store(auth.user.id, { stream: part.file, filename: part.filename })
        // The form's own stream failing (cut off, malformed) is the client's fault; anything else is ours.
        .catch((err: unknown) => (err === part.file.errored ? malformedForm(err) : Promise.reject(err)));
      return { success: true as const, data };
    },
  );

  app.get(
    '/files/:name',
    { schema: { params: Type.Object({ name: Type.String({ maxLength: 100 }) }) } },
    async (req, reply) => {
      const { name } = req.params;
      const row = STORED_NAME.test(name) ? await files.find(name) : undefined;
      const info = row && (await stat(files.pathOf(row)).catch(() => null));
      if (!row || !info) return reply.status(404).send(errorBody('NOT_FOUND', 'No such file'));

      const inline = isInline(row.kind, row.mime_type);
      reply
        .header('Content-Type', row.mime_type)
        .header('Content-Disposition', contentDisposition(inline, row.original_name))
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', 'sandbox')
        .header('Cross-Origin-Resource-Policy', 'cross-origin')
        // Names are never reused, so the bytes behind one never change.
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('Accept-Ranges', 'bytes')
        .header('Last-Modified', info.mtime.toUTCString());

      const range = parseRange(req.headers.range, info.size);
      if (range === 'unsatisfiable') {
        return reply
          .status(416)
          .header('Content-Range', `bytes */${info.size}`)
          .header('Content-Type', 'application/json; charset=utf-8')
          .send(errorBody('RANGE_NOT_SATISFIABLE', 'The requested range is outside the file'));
      }
      if (range) {
        reply
          .status(206)
          .header('Content-Range', `bytes ${range.start}-${range.end}/${info.size}`)
          .header('Content-Length', range.end - range.start + 1);
        return reply.send(createReadStream(files.pathOf(row), range));
      }
      reply.header('Content-Length', info.size);
      return reply.send(createReadStream(files.pathOf(row)));
    },
  );
};
