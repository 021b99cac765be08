import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { Spinner } from '../ui/Spinner';
import { useAuth } from './AuthProvider';
import { checkNativeVersion, type GateState } from './version-check';

// Drawn only when signed out or outdated: fetched then, so a signed-in start never loads them.
const SignInScreen = lazy(() => import('./SignInScreen').then((m) => ({ default: m.SignInScreen })));
const UpgradeScreen = lazy(() => import('./UpgradeScreen').then((m) => ({ default: m.UpgradeScreen })));

export function VersionGate({
  children,
  onBlockingChange,
}: {
  children: ReactNode;
  onBlockingChange: (blocks: boolean) => void;
}) {
  const { isLoading, isAuthenticated } = useAuth();
  const [state, setState] = useState<GateState>({ kind: 'checking' });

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
  return (
    <Suspense fallback={<Spinner />}>
      {state.kind === 'outdated' ? <UpgradeScreen platform={state.platform} /> : <SignInScreen />}
    </Suspense>
  );
}
