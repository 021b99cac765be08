import { ChevronLeft } from 'lucide-react';
import { createContext, useContext } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useLocale } from '../i18n';
import './ui.css';

/** The routes of the tab screens, where the bottom bar is the way around; given by the shell. */
export const TabRoutesContext = createContext<readonly string[]>([]);

/** Whether the router has an earlier entry of this app to go back to (a link may have opened the screen). */
function hasAppHistory(): boolean {
  const state = window.history.state as { idx?: unknown } | null;
  return typeof state?.idx === 'number' && state.idx > 0;
}

/**
 * The way back on a screen that is also reachable without the bottom bar (from a link, a header button,
 * the create sheet). Nothing on a tab screen itself; with no earlier screen to go back to, it goes home.
 */
export function ScreenBackButton() {
  const { t } = useLocale();
  const tabRoutes = useContext(TabRoutesContext);
  const { pathname } = useLocation();
  const navigate = useNavigate();
  if (tabRoutes.includes(pathname)) return null;
  const back = () => {
    if (hasAppHistory()) void navigate(-1);
    else void navigate('/', { replace: true });
  };
  return (
    <button type="button" className="screen-back" onClick={back}>
      <ChevronLeft aria-hidden="true" size={24} strokeWidth={2.25} />
      <span>{t('chat.back')}</span>
    </button>
  );
}
