import '../ui/base.css';
import { createRoot } from 'react-dom/client';
import { prepareDocument, readStartupPreferences } from './bootstrap';
import { AppRoot } from './AppRoot';
import { createAppRouter } from './routes';

prepareDocument();

// Nothing is drawn before the stored style, font size and device information are known.
void readStartupPreferences().then((prefs) => {
  const root = document.getElementById('root');
  if (root) createRoot(root).render(<AppRoot prefs={prefs} router={createAppRouter()} />);
});
