import type { ApiErrorBody } from '@wayquill/protocol';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isForeignKeyViolation } from '../db/database';

/** A failure the client is meant to see: status, machine-readable code, readable message. */
export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const unauthorized = () => new HttpError(401, 'UNAUTHORIZED', 'Sign-in required');
export const notFound = (what = 'Not found') => new HttpError(404, 'NOT_FOUND', what);
export const validation = (message: string) => new HttpError(400, 'VALIDATION_ERROR', message);

/** The one body of every failure, also of those answered outside the error handler. */
export function errorBody(code: string, message: string): ApiErrorBody {
  return { error: { code, message } };
}

function describeValidation(err: FastifyError): string {
  const first = err.validation?.[0];
  if (!first) return err.message;
  const where = err.validationContext ?? 'body';
  const field = first.instancePath ? first.instancePath.slice(1).replaceAll('/', '.') : '';
  const params = first.params as Record<string, unknown> | undefined;
  if (first.keyword === 'required' && params?.requiredProperties) {
    return `${where}: missing ${String((params.requiredProperties as string[]).join(', '))}`;
  }
  if (first.keyword === 'required' && params?.missingProperty) {
    return `${where}: missing ${String(params.missingProperty)}`;
  }
  return `${where}${field ? `.${field}` : ''} ${first.message ?? 'is invalid'}`;
}

const CODE_BY_STATUS: Record<number, string> = {
  400: 'BAD_REQUEST',
  401: 'UNAUTHORIZED',
  403: 'FORBIDDEN',
  404: 'NOT_FOUND',
  408: 'TIMEOUT',
  413: 'TOO_LARGE',
  414: 'URI_TOO_LONG',
  415: 'UNSUPPORTED_MEDIA_TYPE',
  431: 'HEADERS_TOO_LARGE',
};

function codeFor(status: number): string {
  return CODE_BY_STATUS[status] ?? (status >= 500 ? 'INTERNAL' : 'BAD_REQUEST');
}

/**
 * The framework's own refusals made before any route runs (a URL that is not valid UTF-8, a
 * parameter over its length), given to Fastify as `frameworkErrors`.
 */
export function frameworkErrors(err: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400;
  const message = err.code === 'FST_ERR_BAD_URL' ? 'The address is not a valid URL' : err.message;
  return reply.status(status).send(errorBody(codeFor(status), message));
}

/**
 * Requests Node cannot even parse (not HTTP, headers too large, too slow): answered on the raw
 * socket, as no request exists, but still with the one body. Given to Fastify as `clientErrorHandler`.
 */
export function clientErrorHandler(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const message =
    status === 408
      ? 'The request took too long to arrive'
      : status === 431
        ? 'The request headers are too large'
        : 'The request is not valid HTTP';
  const body = JSON.stringify(errorBody(codeFor(status), message));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}

const isPlainText = (reply: FastifyReply) =>
  /^text\/plain\b/i.test(String(reply.getHeader('content-type') ?? ''));

/** Maps every failure to the one error body; 5xx details go to the log only. */
export function registerErrorHandling(app: FastifyInstance): void {
  // Plugins answer some refusals with an empty body (the socket plugin's 404 for a plain GET of a
  // socket route); a client must still find the error body there.
  app.addHook('onSend', (request, reply, payload, done) => {
    const status = reply.statusCode;
    // Plugins refuse some requests in plain text (the CORS plugin's malformed preflight): that
    // text becomes the message of the one body.
    if (status >= 400 && typeof payload === 'string' && payload !== '' && isPlainText(reply)) {
      reply.header('content-type', 'application/json; charset=utf-8');
      return done(null, JSON.stringify(errorBody(codeFor(status), payload)));
    }
    if (
      status < 400 ||
      request.method === 'HEAD' ||
      (payload !== undefined && payload !== null && payload !== '')
    ) {
      return done(null, payload);
    }
    reply.header('content-type', 'application/json; charset=utf-8');
    const message =
      status === 404
        ? `No route for ${request.method} ${request.url.split('?')[0] ?? ''}`
        : (STATUS_CODES[status] ?? 'Request failed');
    done(null, JSON.stringify(errorBody(codeFor(status), message)));
  });
  app.setErrorHandler((err: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof HttpError) {
      if (err.statusCode >= 500) request.log.error({ err }, 'request failed');
      return reply.status(err.statusCode).send(errorBody(err.code, err.message));
    }
    if (err.validation) {
      return reply.status(400).send(errorBody('VALIDATION_ERROR', describeValidation(err)));
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const code = status === 413 ? 'TOO_LARGE' : status === 415 ? 'UNSUPPORTED_MEDIA_TYPE' : 'BAD_REQUEST';
      // Body-parser and multipart failures are the client's fault: say what, with a 4xx.
      return reply.status(status).send(errorBody(status === 400 ? 'VALIDATION_ERROR' : code, err.message));
    }
    if (isForeignKeyViolation(err)) {
      // Every write checks what it names first; a row deleted between that check and the write
      // (an account, a room, a footprint) is a race with another request, not a server fault.
      return reply
        .status(409)
        .send(errorBody('CONFLICT', 'Something this request refers to was deleted meanwhile'));
    }
    request.log.error({ err }, 'request failed');
    return reply.status(500).send(errorBody('INTERNAL', 'Something went wrong on the server'));
  });
}

/** Unknown routes under the API and service prefixes answer 404 with the error body. */
export function sendNotFound(request: FastifyRequest, reply: FastifyReply) {
  return reply
    .status(404)
    .send(errorBody('NOT_FOUND', `No route for ${request.method} ${request.url.split('?')[0] ?? ''}`));
}
