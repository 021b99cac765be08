import '../ui/base.css';
import { createRoot } from 'react-dom/client';
import { readSessionUser } from '../auth/AuthProvider';
import { decideGateAtStart } from '../auth/version-check';
import { prepareDocument, readStartupPreferences } from './bootstrap';
import { AppRoot } from './AppRoot';
import { loadSignedInApp } from './AppFrame';
import { reachesScreen } from './route-paths';
import { firstFontsReady } from './first-fonts';

prepareDocument();

// The stored session is read before the first frame, so that frame draws the screen it leads to. Without
// one (or outside the app, where none can be stored) that is the sign-in screen.
const session = readSessionUser();

// Under the base, or the router answers with its error screen (so its modules come at once as well).
const base = /^\/app(?=\/|$)/i.exec(window.location.pathname);
const reachable = base !== null && reachesScreen(window.location.pathname.slice(base[0].length));

// A stored session leads to the signed-in part: its modules are fetched while the rest is read.
void session.then((user) => {
  if (user || !reachable) loadSignedInApp().catch(() => undefined);
});

// Nothing is drawn before the stored style, font size and device information are known and the version
// gate has decided, nor (for a moment at most) before the first screen's faces are ready.
const startup = [readStartupPreferences(), session, decideGateAtStart(), firstFontsReady()] as const;
void Promise.all(startup).then(([prefs, user]) => {
  const root = document.getElementById('root');
  if (root) createRoot(root).render(<AppRoot prefs={prefs} initialUser={user} reachable={reachable} />);
});
