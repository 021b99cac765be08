/*
 * Checks how `apiRequest` builds its headers and turns each outcome of a request into a value or a
 * typed error. Before each test a fake host is set up, whose `storage` answers the token reads,
 * and the global `fetch` is replaced by a mock. The real bridge, session store and error classes
 * run in between, so the assertions look at what `fetch` was given, what was thrown and what is
 * left in the host's storage. An answer has to be queued before the request, since a bare mock
 * gives undefined and the request would then fail on reading its status.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupFakeHost, unloadBridgeClient, type FakeHost } from '../test/fake-host';
import { getDeviceInfoCached } from '../bridge';
import { apiRequest, apiUrl } from './api-client';
import { ApiError, AuthError, isNetworkFailure, NetworkError } from './errors';

let host: FakeHost;
let fetchMock: ReturnType<typeof vi.fn>;

/**
 * Queues one answer for one call. Leaving `body` out gives a null body, which status 204 needs:
 * the `Response` constructor throws when such a status comes with a body, even an empty text.
 */
function answer(status: number, body?: string, statusText = '') {
  fetchMock.mockResolvedValueOnce(new Response(body ?? null, { status, statusText }));
}

/**
 * Looks at the first `fetch` call only. If no request went out, `init` is undefined and reading
 * its headers throws, so the test fails rather than passing on empty headers.
 */
function sentHeaders(): Headers {
  const init = fetchMock.mock.calls[0]?.[1] as RequestInit;
  return new Headers(init.headers);
}

beforeEach(() => {
  host = setupFakeHost();
  fetchMock = vi.fn();
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  vi.unstubAllGlobals();
  unloadBridgeClient();
});

describe('apiUrl', () => {
  it('joins a path with or without its leading slash to the same address', () => {
    expect(apiUrl('api/config/nav')).toBe(apiUrl('/api/config/nav'));
    expect(apiUrl('/api/config/nav')).toBe(`${window.location.origin}/api/config/nav`);
  });
});

describe('apiRequest headers', () => {
  it('adds the token, both versions, and replaces a caller Authorization', async () => {
    host.storage.set('auth_access_token', 'tok-1');
    // `nativeAppVersion()` is read without waiting, so the device information has to be fetched
    // beforehand. Without this line the native version header is left out, as the next test shows.
    await getDeviceInfoCached();
    answer(200, '{"ok":1}');
    // The caller's headers are copied first and the token is set over them, so `Bearer other` is
    // lost while `X-Extra` survives.
    await apiRequest('/api/x', { headers: { Authorization: 'Bearer other', 'X-Extra': '1' } });
    const headers = sentHeaders();
    expect(headers.get('Authorization')).toBe('Bearer tok-1');
    expect(headers.get('X-Bundle-Version')).toBe('1.0.41');
    expect(headers.get('X-Native-Version')).toBe('2.6.0');
    expect(headers.get('X-Extra')).toBe('1');
    expect((fetchMock.mock.calls[0]?.[1] as RequestInit).method).toBe('GET');
  });

  // An empty text is what `clearStoredSession` leaves behind, so it must count as no token, just
  // as a missing key does; otherwise a bare `Bearer ` would be sent.
  it.each([[undefined], ['']])('sends no Authorization for a stored token of %j', async (token) => {
    if (token !== undefined) host.storage.set('auth_access_token', token);
    answer(200, '{}');
    await apiRequest('/api/x');
    expect(sentHeaders().has('Authorization')).toBe(false);
    expect(sentHeaders().get('X-Bundle-Version')).toBe('1.0.41');
    expect(sentHeaders().has('X-Native-Version')).toBe(false);
  });

  it('sends nothing outside the native app', async () => {
    unloadBridgeClient();
    // The token read stands outside the `try` around `fetch`, so its rejection keeps its own
    // message instead of becoming a `NetworkError`.
    await expect(apiRequest('/api/x')).rejects.toThrow('NativeBridge is not available');
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('apiRequest errors', () => {
  it('maps a 401 to AuthError after blanking both stored keys', async () => {
    host.storage.set('auth_access_token', 'tok');
    host.storage.set('auth_user', '{"id":"u"}');
    // The body carries its own code and message, yet neither may show up in the error: the 401
    // branch throws before the body is read.
    answer(401, '{"error":{"code":"X","message":"nope"}}');
    const error = await apiRequest('/api/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthError);
    expect(error).toMatchObject({ name: 'AuthError', message: 'Session expired', code: 'SESSION_EXPIRED' });
    expect(host.storage.get('auth_access_token')).toBe('');
    expect(host.storage.get('auth_user')).toBe('');
  });

  // For a failed status, code and message are looked up separately. In the `TOP`/`NESTED` row the
  // nested object has a code but no message, so the result is `NESTED` with `top`. Without a
  // usable body the status text serves, then `Request failed`. For a 2xx status an empty body, a
  // JSON `null` and a 204 all end as `INVALID_RESPONSE`.
  it.each([
    [404, 'not json', 'Not Found', { code: 'API_ERROR', message: 'Not Found', status: 404 }],
    [404, 'not json', '', { code: 'API_ERROR', message: 'Request failed', status: 404 }],
    [409, '{"error":{"code":"CONFLICT","message":"taken"}}', '', { code: 'CONFLICT', message: 'taken' }],
    [400, '{"code":"BAD","message":"flat"}', '', { code: 'BAD', message: 'flat' }],
    [400, '{"code":"TOP","message":"top","error":{"code":"NESTED"}}', '', { code: 'NESTED', message: 'top' }],
    [500, '', 'Server Error', { code: 'API_ERROR', message: 'Server Error', status: 500 }],
    [200, '', '', { code: 'INVALID_RESPONSE', message: 'Invalid JSON response', status: 200 }],
    [200, 'null', '', { code: 'INVALID_RESPONSE', status: 200 }],
    [204, undefined, '', { code: 'INVALID_RESPONSE', status: 204 }],
  ])('status %i with body %j gives %j', async (status, body, statusText, expected) => {
    answer(status, body, statusText);
    const error = await apiRequest('/api/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ name: 'ApiError', ...expected });
    // No token was stored, so the key would exist only if the session had been blanked, which is
    // reserved for a 401.
    expect(host.storage.has('auth_access_token')).toBe(false);
  });

  it('reports a request that got no answer as a network failure, keeping the cause', async () => {
    const failure = new TypeError('Failed to fetch');
    fetchMock.mockRejectedValueOnce(failure);
    const error = await apiRequest('/api/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetworkError);
    expect(error).toBeInstanceOf(TypeError);
    expect(isNetworkFailure(error)).toBe(true);
    expect((error as Error).cause).toBe(failure);
  });

  it('passes a cancelled request through as the caller’s own abort', async () => {
    const abort = new DOMException('The operation was aborted.', 'AbortError');
    fetchMock.mockRejectedValueOnce(abort);
    const error = await apiRequest('/api/x').catch((e: unknown) => e);
    expect(error).toBe(abort);
    expect(isNetworkFailure(error)).toBe(false);
  });

  // The last row matters most: `NetworkError` is a `TypeError`, but a plain `TypeError` from
  // handling an answer must not be shown as a lost connection.
  it.each([
    ['a server error', new ApiError('boom', 'INTERNAL', 500)],
    ['a refused session', new AuthError()],
    ['a malformed answer', new TypeError('Answer without data')],
  ])('does not take %s for a missing network', (_case, error) => {
    expect(isNetworkFailure(error)).toBe(false);
  });

  it('gives the parsed body of a success', async () => {
    answer(200, '{"data":{"a":1}}');
    await expect(apiRequest('/api/x')).resolves.toEqual({ data: { a: 1 } });
  });
});

describe('apiRequest on a refused session with broken storage', () => {
  it('still reports AuthError', async () => {
    // Only writes fail here, so the token read still works and the request goes out. Both blanking
    // writes then reject, and `apiRequest` swallows that so the refused session is what the caller
    // sees.
    host.throw('storage.set');
    answer(401, '');
    await expect(apiRequest('/api/x')).rejects.toBeInstanceOf(AuthError);
  });
});
