import './ui/base.css';
import { createRoot } from 'react-dom/client';
import { prepareDocument, readStartupPreferences } from './app/bootstrap';
import { AppRoot } from './app/AppRoot';
import { createAppRouter } from './app/routes';

prepareDocument();

// Nothing is drawn before the stored style, font size and device information are known.
void readStartupPreferences().then((prefs) => {
  const root = document.getElementById('root');
  if (root) createRoot(root).render(<AppRoot prefs={prefs} router={createAppRouter()} />);
});
