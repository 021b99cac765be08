/**
 * Test helpers shared by the discover screen tests: one fake host in English before each test, a signed-in
 * user, and screens rendered on a memory router inside the app's providers.
 */
import { cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { createMemoryRouter, RouterProvider, type RouteObject } from 'react-router';
import { vi } from 'vitest';
import { Providers } from './app-harness';
import { setupFakeHost, unloadBridgeClient, type FakeHost } from './fake-host';
import { resetAnalytics } from '../analytics/analytics';

/** A fresh fake host in English with analytics emptied; the screens' expected warnings are muted. */
export function setupDiscoverHost(): FakeHost {
  const host = setupFakeHost();
  host.storage.set('app-locale', 'en');
  resetAnalytics();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  return host;
}

export function teardownDiscoverHost(): void {
  cleanup();
  resetAnalytics();
  vi.unstubAllGlobals();
  unloadBridgeClient();
}

export function signInAs(host: FakeHost, user: { id: string; name: string; role?: string }): void {
  host.storage.set('auth_access_token', 'tok-1');
  host.storage.set('auth_user', JSON.stringify({ email: 'a@b.c', ...user }));
}

/** Renders `routes` at the last of `entries`, so a step back lands on the one before it. */
export function renderRoutes(
  routes: RouteObject[],
  entries: string[],
  wrap: (children: ReactNode) => ReactNode = (children) => children,
) {
  const router = createMemoryRouter(routes, { initialEntries: entries, initialIndex: entries.length - 1 });
  render(<Providers>{wrap(<RouterProvider router={router} />)}</Providers>);
  return router;
}
