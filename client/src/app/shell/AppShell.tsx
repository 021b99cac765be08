import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Outlet, useLocation, useNavigate, useNavigationType } from 'react-router';
import { isNativeApp, offNativeEvent, onNativeEvent } from '../../bridge';
import { catalogueKey, useLocale } from '../../i18n';
import { useTheme, useUiStyle } from '../../ui/appearance';
import { useAuth } from '../../auth/AuthProvider';
import { VersionGate } from '../../auth/VersionGate';
import { UpdateBanner } from '../../auth/UpdateBanner';
import { CreateSheet } from '../../contacts/CreateSheet';
import { usePeopleOverlays } from '../../contacts/PeopleOverlays';
import { useCallSession } from '../../calls/CallSessionProvider';
import { CallScreens } from '../../calls/CallScreens';
import { FullPlayer, MiniPlayer, useMusicPlayerContext } from '../../music';
import { hideBar, highlightTab, showBar } from '../../bridge/host-helpers';
import { Spinner } from '../../ui/Spinner';
import { TabRoutesContext } from '../../ui/ScreenBackButton';
import { DEFAULT_FEATURES, FeatureFlagsContext } from '../../config/feature-flags';
import { NotificationDataOverlay } from './NotificationDataOverlay';
import { activeTab, decideBar, firstRoute, rootRoutes, tabRoute } from './tabs';
import { useSignOutReset } from './use-sign-out-reset';
import type { PendingCallAction } from './launch-data';
import { pendingCallStep } from './pending-call';
import { usePushRegistration } from '../../push/use-push-registration';
import { usePageNav, usePageServices } from './page-services';
import '../app.css';

export function AppShell() {
  const { t, locale } = useLocale();
  const { style } = useUiStyle();
  const { resolved } = useTheme();
  const { isAuthenticated, isLoading } = useAuth();
  const location = useLocation();
  const navigationType = useNavigationType();
  const navigate = useNavigate();
  const path = location.pathname;

  const page = usePageServices();
  const { keyboard, updateAvailable, notificationData } = page;
  const nav = usePageNav();
  const [createOpen, setCreateOpen] = useState(false);
  const [gateBlocks, setGateBlocks] = useState(false);
  const [entering, setEntering] = useState(false);
  const { setShowFullPlayer, clear: clearPlayer } = useMusicPlayerContext();

  // The signed-in watchers, each started once at mount; the page runs the others from its first frame.
  const calls = useCallSession();
  // Signed out, the sign-in screen is drawn at once and "/" stays where it is: the first tab (and its
  // on-demand screen) is taken only once someone is signed in.
  const signedOut = !isLoading && !isAuthenticated;
  // Launch items open their screens once the default route has been taken (or, signed out, once the
  // tabs are known), so that step cannot replace a screen a link asked for (it did, when the link's
  // screen was still being fetched).
  const routesReady = nav !== null && (path !== '/' || signedOut);
  const readyRef = useRef(routesReady);
  readyRef.current = routesReady;
  const waitingRoutes = useRef<string[]>([]);
  const linkOpened = useRef(false);
  // Each launch screen waits for the one before it: a screen still being fetched would otherwise be
  // replaced by the next navigation and drop out of the history.
  const launchNavigation = useRef<Promise<void>>(Promise.resolve());
  const openInOrder = useCallback(
    (route: string) => {
      linkOpened.current = true;
      launchNavigation.current = launchNavigation.current.then(() => navigate(route)).catch(() => undefined);
    },
    [navigate],
  );
  useEffect(() => {
    if (!routesReady) return;
    for (const route of waitingRoutes.current.splice(0)) openInOrder(route);
  }, [routesReady, openInOrder]);
  usePushRegistration(isAuthenticated);
  const [pendingCall, setPendingCall] = useState<PendingCallAction | null>(null);
  // Launch items reach the shell through the page, which held those that came before it mounted.
  const launchTargets = useRef({ openInOrder, handleIncomingCall: calls.handleIncomingCall });
  launchTargets.current = { openInOrder, handleIncomingCall: calls.handleIncomingCall };
  const { launch, showNotificationData } = page;
  // The bar waits for the start's launch list: an app opened into a call must not show it first.
  const [launchSettled, setLaunchSettled] = useState(false);
  useEffect(
    () =>
      launch.attach(
        {
          navigate: (route) => {
            if (readyRef.current) launchTargets.current.openInOrder(route);
            else waitingRoutes.current.push(route);
          },
          showNotificationData,
          handleIncomingCall: (call) => launchTargets.current.handleIncomingCall(call),
          setPendingCallAction: setPendingCall,
        },
        () => setLaunchSettled(true),
      ),
    [launch, showNotificationData],
  );
  const { activeCall, answerCall, declineCall } = calls;
  useEffect(() => {
    if (!pendingCall) return;
    const step = pendingCallStep(pendingCall, isAuthenticated, activeCall);
    if (step.kind === 'wait') return;
    setPendingCall(null);
    if (step.kind === 'take') (step.action.action === 'answer' ? answerCall : declineCall)();
  }, [pendingCall, isAuthenticated, activeCall, answerCall, declineCall]);

  const tabs = nav?.tabs;
  const tabRoutes = useMemo(() => rootRoutes(tabs ?? []), [tabs]);
  useSignOutReset(isAuthenticated, tabs, clearPlayer, navigate, page.signedOut);

  useEffect(() => {
    if (nav && path === '/' && isAuthenticated && !linkOpened.current)
      void navigate(firstRoute(nav.tabs), { replace: true });
  }, [nav, path, isAuthenticated, navigate]);

  // The bar follows the session, path, call, language, style, theme, tabs, gate and every keyboard notice.
  useEffect(() => {
    if (!tabs || !isNativeApp() || !launchSettled) return;
    const decision = decideBar({
      tabs,
      path,
      signedIn: isAuthenticated,
      keyboardVisible: keyboard.visible,
      callActive: calls.callActive,
      gateBlocks,
      style,
      theme: resolved,
      label: (id) => {
        const key = catalogueKey(`tab.${id}`);
        return key ? t(key) : `tab.${id}`;
      },
    });
    if (decision.kind === 'hide') hideBar();
    else if (decision.kind === 'configure') showBar(decision.config);
  }, [
    tabs,
    path,
    isAuthenticated,
    keyboard,
    calls.callActive,
    gateBlocks,
    style,
    resolved,
    locale,
    t,
    launchSettled,
  ]);

  // Taps arrive while the handler stays registered for the shell's life; read the latest values by ref.
  const latest = useRef({ tabs, path });
  latest.current = { tabs, path };
  useEffect(() => {
    if (!isNativeApp()) return;
    const onTab = (data: unknown) => {
      const id = (data as { id?: unknown } | null)?.id;
      if (typeof id !== 'string' || id === '') return;
      const current = latest.current;
      if (id === 'create') {
        highlightTab(activeTab(current.tabs ?? [], current.path));
        setCreateOpen(true);
        return;
      }
      setShowFullPlayer(false);
      void navigate(tabRoute(id) ?? `/${id}`, { replace: true });
    };
    onNativeEvent('bottomNav.tabChanged', onTab);
    return () => offNativeEvent('bottomNav.tabChanged', onTab);
  }, [navigate, setShowFullPlayer]);

  // A forward push slides the new screen in; back and replace (tab switches, default route) do not.
  useEffect(() => {
    if (navigationType === 'PUSH') setEntering(true);
  }, [location.key, navigationType]);

  // Whatever took the app to another screen (a tab of the host's bar, a notification) leaves no create
  // sheet open. Closed in the commit itself: a tap on "create" just after must not be undone by it.
  useLayoutEffect(() => setCreateOpen(false), [location.key]);

  // The user search (also asked for by the contacts screen), the QR card, the scan and the profile sheet.
  const people = usePeopleOverlays();

  const onBlockingChange = useCallback((blocks: boolean) => setGateBlocks(blocks), []);

  if (!nav && !signedOut) return <Spinner />;

  return (
    <FeatureFlagsContext.Provider value={nav?.features ?? DEFAULT_FEATURES}>
      <TabRoutesContext.Provider value={tabRoutes}>
        <div
          className={entering ? 'shell-content page-enter-right' : 'shell-content'}
          onAnimationEnd={(e) => {
            if (e.target === e.currentTarget) setEntering(false);
          }}
        >
          <VersionGate onBlockingChange={onBlockingChange}>
            <Outlet />
          </VersionGate>
        </div>

        {createOpen && (
          <CreateSheet
            onClose={() => setCreateOpen(false)}
            onNewFootprint={() => void navigate('/footprints/new')}
            onVoiceDiary={() => void navigate('/diary')}
            onSearchUser={people.openSearch}
            onShowQR={people.openQr}
            onScanQR={people.scan}
            onDrift={() => void navigate('/drift')}
          />
        )}
        {people.element}
        {updateAvailable && <UpdateBanner />}
        {notificationData !== null && (
          <NotificationDataOverlay data={notificationData} onClose={() => showNotificationData(null)} />
        )}
        {!calls.callActive && <MiniPlayer />}
        <FullPlayer />
        <CallScreens holdRinging={pendingCall !== null} />
      </TabRoutesContext.Provider>
    </FeatureFlagsContext.Provider>
  );
}
