import { useEffect, useState, type ReactNode } from 'react';
import { Spinner } from '../ui/Spinner';
import { useAuth } from './AuthProvider';
import { checkNativeVersion, type GateState } from './version-check';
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
  if (state.kind === 'outdated') return <UpgradeScreen platform={state.platform} />;
  return isAuthenticated ? <>{children}</> : <SignInScreen />;
}
