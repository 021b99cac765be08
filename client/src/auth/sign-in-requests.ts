import { apiUrl } from '../api/api-client';
import { ApiError } from '../api/errors';
import type { SignInResult } from './types';

interface SignInAnswer {
  success?: unknown;
  data?: SignInResult;
  message?: unknown;
  error?: { code?: unknown; message?: unknown };
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

async function readBody(response: Response): Promise<SignInAnswer | undefined> {
  try {
    const body = (await response.json()) as unknown;
    return body && typeof body === 'object' ? (body as SignInAnswer) : undefined;
  } catch {
    return undefined;
  }
}

export type SignInPath =
  '/api/auth/login' | '/api/auth/register' | '/api/auth/native-token' | '/api/auth/guest';

/**
 * The sign-in requests are plain POSTs (no token, no version headers), so a 401 here is an ordinary
 * failure and never touches the stored session. Throws an `ApiError` carrying the server's code ("" when
 * it gave none) and the text to show when the client knows no text of its own for that code.
 */
export async function postSignIn(
  path: SignInPath,
  body: Record<string, unknown>,
  failed: string,
): Promise<SignInResult> {
  const response = await fetch(apiUrl(path), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = await readBody(response);
  if (!response.ok) {
    const nested = nonEmpty(answer?.error?.message);
    // The guest answer's top-level message is not shown.
    const top = path === '/api/auth/guest' ? undefined : nonEmpty(answer?.message);
    const code = typeof answer?.error?.code === 'string' ? answer.error.code : '';
    throw new ApiError(nested ?? top ?? failed, code, response.status);
  }
  const emailWay = path === '/api/auth/login' || path === '/api/auth/register';
  if (!answer?.data || (emailWay && answer.success !== true)) throw new Error(failed);
  return answer.data;
}
