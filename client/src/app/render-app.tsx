import { render } from '@testing-library/react';
import { createMemoryRouter, type RouteObject } from 'react-router';
import { AppRoot } from './AppRoot';
import { appRoutes } from './routes';
import { reachesScreen } from './route-paths';

/**
 * Test helper: the whole app as the page starts it, its signed-in part on a memory router at `path`
 * (router paths carry no base), made at once so the test can follow it.
 */
export function renderApp(path: string, routes: RouteObject[] = appRoutes) {
  const router = createMemoryRouter(routes, { initialEntries: [path] });
  render(
    <AppRoot
      prefs={{ uiStyle: 'compact', fontSize: 'medium' }}
      router={router}
      reachable={routes !== appRoutes || reachesScreen(path)}
    />,
  );
  return router;
}
