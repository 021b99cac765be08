import { AppConfig, apiBase } from '../config/app-config';
import { nativeAppVersion } from '../bridge';
import { clearStoredSession, getAccessToken } from './session-store';
import { ApiError, AuthError, NetworkError, readErrorBody } from './errors';

/** The backend base address followed by the path; a missing leading "/" is added. */
export function apiUrl(path: string): string {
  return apiBase() + (path.startsWith('/') ? path : `/${path}`);
}

async function readJson(response: Response): Promise<unknown> {
  try {
    const raw = await response.text();
    return raw === '' ? undefined : (JSON.parse(raw) as unknown);
  } catch {
    return undefined;
  }
}

/**
 * Every authenticated backend request. Reads the token anew each time, adds the version headers and maps
 * failures: 401 → `AuthError` (after blanking the stored session), other non-2xx → `ApiError`, a request
 * that never got an answer → `NetworkError`. The bridge error outside the native app reaches the caller
 * unchanged.
 */
export async function apiRequest<T = unknown>(path: string, options: RequestInit = {}): Promise<T> {
  const token = await getAccessToken();
  const headers = new Headers(options.headers);
  if (token) headers.set('Authorization', `Bearer ${token}`);
  headers.set('X-Bundle-Version', AppConfig.version);
  const nativeVersion = nativeAppVersion();
  if (nativeVersion) headers.set('X-Native-Version', nativeVersion);

  let response: Response;
  try {
    response = await fetch(apiUrl(path), { ...options, method: options.method ?? 'GET', headers });
  } catch (error) {
    // A cancelled request is the caller's own doing, not the network's.
    if (error instanceof DOMException && error.name === 'AbortError') throw error;
    throw new NetworkError(error);
  }

  if (response.status === 401) {
    // A storage failure must not hide the refused session from the caller.
    await clearStoredSession().catch(() => undefined);
    throw new AuthError();
  }
  if (!response.ok) {
    const { code, message } = readErrorBody(await readJson(response));
    throw new ApiError(
      message ?? (response.statusText || 'Request failed'),
      code ?? 'API_ERROR',
      response.status,
    );
  }
  const body = await readJson(response);
  if (body === undefined || body === null) {
    throw new ApiError('Invalid JSON response', 'INVALID_RESPONSE', response.status);
  }
  return body as T;
}

/** A JSON body with its content type, for `apiRequest` options. */
export function jsonBody(method: string, body: unknown): RequestInit {
  return { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
}
