import type { ReactNode } from 'react';
import type { createBrowserRouter } from 'react-router';
import { RouterProvider } from 'react-router';
import { LocaleProvider } from '../i18n';
import { FontSizeProvider, ThemeProvider, UiStyleProvider } from '../ui/appearance';
import { ToastProvider } from '../ui';
import { AuthProvider } from '../auth/AuthProvider';
import type { StartupPreferences } from './bootstrap';

type AppRouter = ReturnType<typeof createBrowserRouter>;

/** The shared providers, outermost first; each level may use the ones outside it. */
export function AppProviders({ prefs, children }: { prefs: StartupPreferences; children: ReactNode }) {
  return (
    <ThemeProvider>
      <LocaleProvider>
        <UiStyleProvider initialStyle={prefs.uiStyle}>
          <FontSizeProvider initialFontSize={prefs.fontSize}>
            <ToastProvider>
              <AuthProvider>{children}</AuthProvider>
            </ToastProvider>
          </FontSizeProvider>
        </UiStyleProvider>
      </LocaleProvider>
    </ThemeProvider>
  );
}

export function AppRoot({ prefs, router }: { prefs: StartupPreferences; router: AppRouter }) {
  return (
    <AppProviders prefs={prefs}>
      <RouterProvider router={router} />
    </AppProviders>
  );
}
