import type { FastifyInstance } from 'fastify';
import { validation } from './errors';

/**
 * Text every database keeps exactly as given: no NUL (PostgreSQL refuses it) and no lone surrogate
 * (stored as a replacement character, so what is read back would differ from what was sent).
 */
export function isStorableText(text: string): boolean {
  return (text as string & { isWellFormed(): boolean }).isWellFormed() && !text.includes('\0');
}

/** Whether any string in a parsed body, query or path parameters could not be stored exactly. */
function holdsUnstorable(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return !isStorableText(value);
  // Bodies are bounded by the parser's size limit; the depth cap only stops a pathological nesting.
  if (value === null || typeof value !== 'object' || depth > 32) return false;
  const values = Array.isArray(value) ? value : Object.values(value);
  return (
    values.some((v) => holdsUnstorable(v, depth + 1)) ||
    (!Array.isArray(value) && Object.keys(value).some((k) => !isStorableText(k)))
  );
}

/**
 * Refuses such text before any route sees it: otherwise PostgreSQL turns it into a server error
 * and SQLite into text that differs from the one sent.
 */
export function registerTextChecks(app: FastifyInstance): void {
  // A callback hook: an async one costs a promise per request on every route.
  app.addHook('preValidation', (request, _reply, done) => {
    if (holdsUnstorable(request.params) || holdsUnstorable(request.query) || holdsUnstorable(request.body)) {
      done(validation('Text may not contain NUL characters or unpaired surrogates'));
      return;
    }
    done();
  });
}
