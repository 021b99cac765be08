import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { isNativeApp } from '../bridge';
import { hideBar, lockPortrait, signalReady } from '../bridge/host-helpers';
import { useAuth } from '../auth/AuthProvider';
import { VersionGate } from '../auth/VersionGate';
import { UpdateBanner } from '../auth/UpdateBanner';
import { useUpdateAvailable } from '../auth/update-watcher';
import { joinFacesBeyondLatinAfterFrame, useStatusBarSync } from '../ui/appearance';
import { OfflineState } from '../ui/OfflineState';
import { Spinner } from '../ui/Spinner';
import { LaunchInbox } from './shell/launch-inbox';
import { NavSource } from './shell/nav-config';
import { NotificationDataOverlay } from './shell/NotificationDataOverlay';
import { PageServicesContext, usePageNav, usePageServices, type PageServices } from './shell/page-services';
import { useKeyboard } from './shell/use-keyboard';
import { useLaunchData } from './shell/use-launch-data';
import type { AppRouter } from './SignedInApp';

/** The part of the app behind a session: the router, its providers and the full shell. */
export interface SignedInModule {
  SignedInApp: ComponentType<{ router?: AppRouter }>;
}

/** Fetches the signed-in part; a module already fetched is not fetched again. */
export const loadSignedInApp = (): Promise<SignedInModule> => import('./SignedInApp');

const ignore = () => undefined;

export interface AppFrameProps {
  /** The router of the signed-in part; by default the page's browser router, made when first needed. */
  router?: AppRouter;
  load?: () => Promise<SignedInModule>;
  /** Whether the router has a screen for the path the page started on; else its error screen shows at once. */
  reachable: boolean;
}

/**
 * The page's frame. A start with nobody signed in draws the sign-in screen with what it needs only; the
 * router, the chat, call and music providers and the full shell are fetched and mounted once someone
 * signs in (at once with a stored session), and leave again at sign-out. The page-wide duties run here
 * from the first frame: the ready signal, the status bar, update announcements, keyboard notices, launch
 * items and notification taps (held until the signed-in shell takes them).
 */
export function AppFrame({ router, load = loadSignedInApp, reachable }: AppFrameProps) {
  const { isAuthenticated, isLoading } = useAuth();
  const [nav] = useState(() => new NavSource());
  const [launch] = useState(() => new LaunchInbox());
  const keyboard = useKeyboard();
  const updateAvailable = useUpdateAvailable();
  const [notificationData, setNotificationData] = useState<unknown>(null);
  useStatusBarSync();

  useEffect(() => {
    signalReady();
    lockPortrait();
  }, []);

  // Asked for as the first frame is committed, so that frame is laid out without them.
  useLayoutEffect(joinFacesBeyondLatinAfterFrame, []);

  // Once the stored session has loaded with nobody signed in, a call has no one to ring for.
  const signedOut = !isLoading && !isAuthenticated;
  const signedOutNow = useRef(signedOut);
  signedOutNow.current = signedOut;
  useLaunchData({
    navigate: launch.navigate,
    showNotificationData: setNotificationData,
    handleIncomingCall: (call) => {
      if (!signedOutNow.current) launch.handleIncomingCall(call);
    },
    setPendingCallAction: launch.setPendingCallAction,
    startListRead: launch.startListRead,
  });

  const wanted = isAuthenticated || !reachable;
  const [signedIn, setSignedIn] = useState<SignedInModule | null>(null);
  const [failure, setFailure] = useState(false);
  useEffect(() => {
    if (!wanted) return;
    let alive = true;
    load().then(
      (module) => {
        if (alive) setSignedIn(module);
      },
      () => {
        if (alive) setFailure(true);
      },
    );
    return () => {
      alive = false;
    };
  }, [wanted, load]);

  // The signed-in part stays through a sign-out until it has done what that asks of it (push removal,
  // the player cleared, the first tab taken); then the page is back on its signed-out start.
  const [open, setOpen] = useState(false);
  if (signedIn && wanted && !open) setOpen(true);

  const services = useMemo<PageServices>(
    () => ({
      nav,
      launch,
      keyboard,
      updateAvailable,
      notificationData,
      showNotificationData: setNotificationData,
      signedOut: () => setOpen(false),
    }),
    [nav, launch, keyboard, updateAvailable, notificationData],
  );

  const Full = open ? signedIn?.SignedInApp : undefined;
  return (
    <PageServicesContext.Provider value={services}>
      {Full ? <Full router={router} /> : <SignedOutStart failure={failure} load={load} />}
    </PageServicesContext.Provider>
  );
}

/** The first chunk's own screen: sign-in (or the upgrade screen), or a spinner while the rest arrives. */
function SignedOutStart({ failure, load }: { failure: boolean; load: () => Promise<SignedInModule> }) {
  const { isAuthenticated, isLoading } = useAuth();
  const page = usePageServices();
  const nav = usePageNav();

  // Nobody signed in: the host's bar stays hidden (as soon as the tabs are known to be any).
  useEffect(() => {
    if (isNativeApp() && !isAuthenticated && nav && nav.tabs.length > 0) hideBar();
  }, [nav, isAuthenticated]);

  // Whoever starts filling in the sign-in screen will want the rest soon: fetch it meanwhile.
  useEffect(() => {
    const early = () => void load().catch(ignore);
    const events = ['pointerdown', 'keydown', 'focusin'] as const;
    events.forEach((e) => document.addEventListener(e, early, { once: true, passive: true }));
    return () => events.forEach((e) => document.removeEventListener(e, early));
  }, [load]);

  // The classes below are the shell's (app.css): not imported here, so the one built style sheet keeps
  // its rules in the shell's place in the cascade.
  // The rest of the app could not be fetched (no network, or a newer deployment took its file away):
  // only loading the page again fetches it anew, and the module's address is no text for a person.
  if (failure) return <OfflineState onRetry={() => window.location.reload()} />;
  if (isAuthenticated || isLoading) return <Spinner />;
  return (
    <>
      <div className="shell-content">
        <VersionGate onBlockingChange={ignore}>{null}</VersionGate>
      </div>
      {page.updateAvailable && <UpdateBanner />}
      {page.notificationData !== null && (
        <NotificationDataOverlay
          data={page.notificationData}
          onClose={() => page.showNotificationData(null)}
        />
      )}
    </>
  );
}
