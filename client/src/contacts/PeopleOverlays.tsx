import { useCallback, useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useAuth } from '../auth/AuthProvider';
import { useLocale } from '../i18n';
import { SEARCH_USER } from './people-format';
import { ProfileSheet } from './ProfileSheet';
import { QrCard } from './QrCard';
import { runScanFlow } from './scan-flow';
import { UserSearchSheet } from './UserSearchSheet';

export interface PeopleOverlays {
  openSearch: () => void;
  openQr: () => void;
  scan: () => void;
  /** The open sheet (search, QR card, profile), for the shell to draw above its content. */
  element: ReactNode;
}

/**
 * The shell's ways of finding people: the user search (also asked for by "app:search-user"), the
 * signed-in user's QR card, the scan flow, and the profile sheet each of them ends in.
 */
export function usePeopleOverlays(): PeopleOverlays {
  const { t } = useLocale();
  const { user } = useAuth();
  const navigate = useNavigate();
  const [searchOpen, setSearchOpen] = useState(false);
  const [qrOpen, setQrOpen] = useState(false);
  const [profileId, setProfileId] = useState<string | null>(null);

  const openSearch = useCallback(() => setSearchOpen(true), []);
  const openQr = useCallback(() => setQrOpen(true), []);
  const scan = useCallback(() => {
    void runScanFlow({ onUser: setProfileId, alert: (key) => window.alert(t(key)) });
  }, [t]);

  // A screen reached some other way (a tab of the host's bar, a notification, a link) is not left
  // under a sheet opened over the one before it. Closed in the commit itself, so a sheet opened
  // just after is not closed with them.
  const { key } = useLocation();
  useLayoutEffect(() => {
    setSearchOpen(false);
    setQrOpen(false);
    setProfileId(null);
  }, [key]);

  useEffect(() => {
    window.addEventListener(SEARCH_USER, openSearch);
    return () => window.removeEventListener(SEARCH_USER, openSearch);
  }, [openSearch]);

  const element = (
    <>
      {searchOpen && (
        <UserSearchSheet
          onClose={() => setSearchOpen(false)}
          onUserFound={(id) => {
            setSearchOpen(false);
            setProfileId(id);
          }}
        />
      )}
      {user && qrOpen && <QrCard user={user} onClose={() => setQrOpen(false)} />}
      {user && profileId !== null && (
        <ProfileSheet
          userId={profileId}
          onClose={() => setProfileId(null)}
          onOpenChat={(roomId) => {
            setProfileId(null);
            void navigate(`/chat/room/${encodeURIComponent(roomId)}`);
          }}
        />
      )}
    </>
  );
  return { openSearch, openQr, scan, element };
}
