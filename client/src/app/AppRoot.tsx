import type { ReactNode } from 'react';
import { UiProviders } from '../ui/UiProviders';
import { AuthProvider } from '../auth/AuthProvider';
import type { SessionUser } from '../auth/types';
import type { StartupPreferences } from './bootstrap';
import { AppFrame, type AppFrameProps } from './AppFrame';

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
  ...frame
}: {
  prefs: StartupPreferences;
  initialUser?: SessionUser | null;
} & AppFrameProps) {
  return (
    <AppProviders prefs={prefs} initialUser={initialUser}>
      <AppFrame {...frame} />
    </AppProviders>
  );
}
