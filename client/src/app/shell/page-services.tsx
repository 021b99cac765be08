import { createContext, useContext, useEffect, useState } from 'react';
import type { LaunchInbox } from './launch-inbox';
import type { NavConfig, NavSource } from './nav-config';

/**
 * What the page runs for its whole life, from its first frame, and hands to the signed-in shell when
 * that mounts: the tab configuration, launch items, keyboard notices, update announcements and the data
 * of a tapped notification.
 */
export interface PageServices {
  nav: NavSource;
  launch: LaunchInbox;
  keyboard: { visible: boolean; notices: number };
  updateAvailable: boolean;
  notificationData: unknown;
  showNotificationData(data: unknown): void;
  /** The signed-in shell has done what a sign-out asks of it: the page goes back to its signed-out start. */
  signedOut(): void;
}

export const PageServicesContext = createContext<PageServices | null>(null);

export function usePageServices(): PageServices {
  const value = useContext(PageServicesContext);
  if (!value) throw new Error('usePageServices must be used within the app frame');
  return value;
}

/** The page's tab configuration: null until its one request has answered, then kept for the page. */
export function usePageNav(): NavConfig | null {
  const { nav: source } = usePageServices();
  const [nav, setNav] = useState<NavConfig | null>(source.current);
  useEffect(() => {
    let alive = true;
    void source.load().then((config) => {
      if (alive) setNav(config);
    });
    return () => {
      alive = false;
    };
  }, [source]);
  return nav;
}
