import { render } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { AppProviders } from './AppRoot';
import { appRoutes } from './routes';

/** Test helper: the whole app on a memory router at `path` (router paths carry no base). */
export function renderApp(path: string) {
  const router = createMemoryRouter(appRoutes, { initialEntries: [path] });
  render(
    <AppProviders prefs={{ uiStyle: 'compact', fontSize: 'medium' }}>
      <RouterProvider router={router} />
    </AppProviders>,
  );
  return router;
}
