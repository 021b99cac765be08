/*
 * Supplies what a rendered test needs around it: the provider stack, a scripted `fetch`, and a
 * sample sign-in record. Each request is recorded, looked up by method and path, and answered from
 * the route table, which a test can change while it runs.
 */
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { AuthProvider } from '../auth/AuthProvider';
import { UiProviders } from '../ui';
import type { UiStyle } from '../ui/appearance';

/** Test helper: the shared providers around `children`, stacked in the app's order. */
export function Providers({ style = 'compact', children }: { style?: UiStyle; children: ReactNode }) {
  return (
    <UiProviders uiStyle={style} fontSize="medium">
      <AuthProvider>{children}</AuthProvider>
    </UiProviders>
  );
}

export interface BackendCall {
  method: string;
  path: string;
  headers: Headers;
  body: unknown;
}

type Handler = (call: BackendCall) => Response | Promise<Response>;

/** Test helper: a stand-in for the backend on `fetch`, keyed "METHOD /path"; unknown routes answer 404. */
export function fakeBackend(routes: Record<string, Handler | unknown> = {}) {
  const calls: BackendCall[] = [];
  const handlers = new Map(Object.entries(routes));
  const fetchMock = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(String(input), window.location.href);
    const method = (init.method ?? 'GET').toUpperCase();
    // Only string bodies are parsed, and they must be valid JSON or the fetch rejects; other
    // kinds, such as FormData, are recorded as undefined.
    const raw = typeof init.body === 'string' ? init.body : undefined;
    const call: BackendCall = {
      method,
      path: url.pathname,
      headers: new Headers(init.headers),
      body: raw === undefined ? undefined : (JSON.parse(raw) as unknown),
    };
    // Recorded before the route lookup, so a request that ends in 404 still shows up in `calls`.
    calls.push(call);
    // The query string plays no part in the match: a GET of /api/items?limit=5 finds "GET
    // /api/items".
    const handler = handlers.get(`${method} ${url.pathname}`);
    if (handler === undefined) return json(404, { error: { code: 'NOT_FOUND', message: 'Not found' } });
    // A Response body can be read only once, so handing out a clone lets the same route answer
    // again.
    if (handler instanceof Response) return handler.clone();
    return typeof handler === 'function' ? (handler as Handler)(call) : json(200, handler);
  });
  vi.stubGlobal('fetch', fetchMock);
  return {
    calls,
    on(route: string, handler: Handler | unknown) {
      handlers.set(route, handler);
    },
    callsTo: (route: string) => calls.filter((c) => `${c.method} ${c.path}` === route),
  };
}

export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

export const signInData = (over: Record<string, unknown> = {}) => ({
  userId: 'u1',
  email: 'ann@example.com',
  name: 'Ann',
  role: 'user',
  sessionToken: 'tok-1',
  ...over,
});
