import type { ApiErrorBody } from '@wayquill/protocol';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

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

/** Maps every failure to the one error body; 5xx details go to the log only. */
export function registerErrorHandling(app: FastifyInstance): void {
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
