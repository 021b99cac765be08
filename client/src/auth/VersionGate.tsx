import { useEffect, useState, type ReactNode } from 'react';
import { getDeviceInfoCached, isNativeApp } from '../bridge';
import { AppConfig } from '../app/config';
import { Spinner } from '../app/Spinner';
import { useAuth } from './AuthProvider';
import { compareVersions } from './versions';
import { SignInScreen } from './SignInScreen';
import { UpgradeScreen } from './UpgradeScreen';

export type GateState =
  { kind: 'checking' } | { kind: 'ok' } | { kind: 'outdated'; platform: 'ios' | 'android' };

/** Decides once per page load whether this bundle may run on the host; anything undecidable passes. */
export async function checkNativeVersion(): Promise<GateState> {
  if (!isNativeApp()) return { kind: 'ok' };
  try {
    const info = await getDeviceInfoCached();
    if (!info || !AppConfig.minNativeVersion || typeof info.appVersion !== 'string') return { kind: 'ok' };
    if (compareVersions(info.appVersion, AppConfig.minNativeVersion) < 0) {
      return { kind: 'outdated', platform: info.platform === 'ios' ? 'ios' : 'android' };
    }
  } catch {
    // no device information: let the client run
  }
  return { kind: 'ok' };
}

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
