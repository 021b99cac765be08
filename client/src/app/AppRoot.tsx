import type { ReactNode } from 'react';
import type { createBrowserRouter } from 'react-router';
import { RouterProvider } from 'react-router';
import { UiProviders } from '../ui';
import { AuthProvider } from '../auth/AuthProvider';
import type { StartupPreferences } from './bootstrap';

type AppRouter = ReturnType<typeof createBrowserRouter>;

/** The shared providers, outermost first; each level may use the ones outside it. */
export function AppProviders({ prefs, children }: { prefs: StartupPreferences; children: ReactNode }) {
  return (
    <UiProviders uiStyle={prefs.uiStyle} fontSize={prefs.fontSize}>
      <AuthProvider>{children}</AuthProvider>
    </UiProviders>
  );
}

export function AppRoot({ prefs, router }: { prefs: StartupPreferences; router: AppRouter }) {
  return (
    <AppProviders prefs={prefs}>
      <RouterProvider router={router} />
    </AppProviders>
  );
}
