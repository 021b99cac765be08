import { useEffect, useState, type ReactNode } from 'react';
import { Spinner } from '../ui/Spinner';
import { useAuth } from './AuthProvider';
import { checkNativeVersion, gateStateAtStart, type GateState } from './version-check';
import type * as SignIn from './SignInScreen';
import type * as Upgrade from './UpgradeScreen';

type Screens = typeof SignIn & typeof Upgrade;

// Drawn only when signed out or outdated, so a signed-in start never runs them (the page preloads their
// modules, which fetches them without running them). Loaded as soon as the session is known to be
// missing, alongside the version check; held in state rather than behind Suspense, which would hold the
// revealed screen back for a fixed interval after its fallback.
let screens: Promise<Screens> | null = null;
// Once arrived, a gate mounted later draws them in its first frame rather than one effect later.
let arrived: Screens | null = null;

/** Fetches the sign-in and upgrade screens (once); the start calls it when no session is stored. */
export function loadGateScreens(): Promise<Screens> {
  screens ??= Promise.all([import('./SignInScreen'), import('./UpgradeScreen')])
    .then(([signIn, upgrade]) => (arrived = { ...signIn, ...upgrade }))
    .catch((failure: unknown) => {
      screens = null;
      throw failure;
    });
  return screens;
}

function useScreens(wanted: boolean): Screens | null {
  const [loaded, setLoaded] = useState<{ screens: Screens } | { failure: unknown } | null>(() =>
    arrived ? { screens: arrived } : null,
  );
  useEffect(() => {
    if (!wanted || loaded) return;
    let alive = true;
    loadGateScreens().then(
      (s) => alive && setLoaded({ screens: s }),
      (failure: unknown) => alive && setLoaded({ failure }),
    );
    return () => {
      alive = false;
    };
  }, [wanted, loaded]);
  // A chunk that cannot be fetched shows the route's error screen, as an on-demand route would.
  if (loaded && 'failure' in loaded) throw loaded.failure;
  return loaded?.screens ?? null;
}

export function VersionGate({
  children,
  onBlockingChange,
}: {
  children: ReactNode;
  onBlockingChange: (blocks: boolean) => void;
}) {
  const { isLoading, isAuthenticated } = useAuth();
  const [state, setState] = useState<GateState>(gateStateAtStart);
  const loaded = useScreens((!isLoading && !isAuthenticated) || state.kind === 'outdated');

  useEffect(() => {
    let alive = true;
    void checkNativeVersion().then((next) => {
      if (alive) setState(next);
    });
    return () => {
      alive = false;
    };
  }, []);

  const blocks = state.kind === 'outdated';
  useEffect(() => onBlockingChange(blocks), [blocks, onBlockingChange]);

  if (state.kind === 'checking' || isLoading) return <Spinner />;
  if (isAuthenticated && state.kind !== 'outdated') return <>{children}</>;
  if (!loaded) return <Spinner />;
  return state.kind === 'outdated' ? (
    <loaded.UpgradeScreen platform={state.platform} />
  ) : (
    <loaded.SignInScreen />
  );
}
