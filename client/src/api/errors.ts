import type { ApiErrorBody } from '@wayquill/protocol';

/** Any unsuccessful backend answer other than a refused session. */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  readonly code: string;
  readonly status: number;

  constructor(message: string, code: string, status: number) {
    super(message);
    this.code = code;
    this.status = status;
  }
}

/** The backend refused the session (401); the stored session has been blanked. */
export class AuthError extends Error {
  override readonly name = 'AuthError';
  readonly code = 'SESSION_EXPIRED';

  constructor() {
    super('Session expired');
  }
}

/**
 * The request never reached the backend (no network, the server unreachable). A `TypeError`, as the failed
 * `fetch` itself was, so callers that only knew that form keep working.
 */
export class NetworkError extends TypeError {
  override readonly name = 'NetworkError';

  constructor(cause: unknown) {
    super('No connection', { cause });
  }
}

/** Whether a failure was the network's, so a screen shows "no connection" rather than absence. */
export function isNetworkFailure(error: unknown): boolean {
  return error instanceof NetworkError;
}

type ErrorFields = Partial<Record<keyof ApiErrorBody['error'], unknown>>;

/** The backend's `ApiErrorBody`, or the flat form of the same fields; nothing in it checked yet. */
type ErrorBodyLike = ErrorFields & { error?: ErrorFields };

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Reads both error body forms; member by member the nested `error` wins. */
export function readErrorBody(body: unknown): { code?: string; message?: string } {
  if (!body || typeof body !== 'object') return {};
  const b = body as ErrorBodyLike;
  const nested = b.error && typeof b.error === 'object' ? b.error : {};
  return { code: text(nested.code) ?? text(b.code), message: text(nested.message) ?? text(b.message) };
}
