import type { ReactNode } from 'react';
import type { createBrowserRouter } from 'react-router';
import { RouterProvider } from 'react-router';
import { UiProviders } from '../ui';
import { AuthProvider } from '../auth/AuthProvider';
import type { SessionUser } from '../auth/types';
import type { StartupPreferences } from './bootstrap';

type AppRouter = ReturnType<typeof createBrowserRouter>;

/**
 * The shared providers, outermost first; each level may use the ones outside it. `initialUser`, when the
 * start has read it, is the session's user from the first frame.
 */
export function AppProviders({
  prefs,
  initialUser,
  children,
}: {
  prefs: StartupPreferences;
  initialUser?: SessionUser | null;
  children: ReactNode;
}) {
  return (
    <UiProviders uiStyle={prefs.uiStyle} fontSize={prefs.fontSize}>
      <AuthProvider initialUser={initialUser}>{children}</AuthProvider>
    </UiProviders>
  );
}

export function AppRoot({
  prefs,
  initialUser,
  router,
}: {
  prefs: StartupPreferences;
  initialUser?: SessionUser | null;
  router: AppRouter;
}) {
  return (
    <AppProviders prefs={prefs} initialUser={initialUser}>
      <RouterProvider router={router} />
    </AppProviders>
  );
}
