import '../ui/base.css';
import { createRoot } from 'react-dom/client';
import { loadStoredUser } from '../api/session-store';
import { prepareDocument, readStartupPreferences } from './bootstrap';
import { AppRoot } from './AppRoot';
import { createAppRouter } from './routes';
import { firstFontsReady } from './first-fonts';

prepareDocument();

// Without a stored session (or outside the app, where none can be stored) the first screen is the
// sign-in screen: its modules are fetched alongside the startup reads, not once the session is known.
const fetchGateScreens = () =>
  void Promise.all([import('../auth/SignInScreen'), import('../auth/UpgradeScreen')]).catch(() => undefined);
void loadStoredUser().then((user) => user ?? fetchGateScreens(), fetchGateScreens);

// Nothing is drawn before the stored style, font size and device information are known, nor (for a
// moment at most) before the first screen's faces are ready.
void Promise.all([readStartupPreferences(), firstFontsReady()]).then(([prefs]) => {
  const root = document.getElementById('root');
  if (root) createRoot(root).render(<AppRoot prefs={prefs} router={createAppRouter()} />);
});
