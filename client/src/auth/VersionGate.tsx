import { useEffect, useState, type ReactNode } from 'react';
import { Spinner } from '../ui/Spinner';
import { useAuth } from './AuthProvider';
import { checkNativeVersion, gateStateAtStart, type GateState } from './version-check';
// In the main chunk: a first visit draws one of them in its first frame, and a module fetched on its own is
// one more request that frame waits behind.
import { SignInScreen } from './SignInScreen';
import { UpgradeScreen } from './UpgradeScreen';

export function VersionGate({
  children,
  onBlockingChange,
}: {
  children: ReactNode;
  onBlockingChange: (blocks: boolean) => void;
}) {
  const { isLoading, isAuthenticated } = useAuth();
  const [state, setState] = useState<GateState>(gateStateAtStart);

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
  return state.kind === 'outdated' ? <UpgradeScreen platform={state.platform} /> : <SignInScreen />;
}
