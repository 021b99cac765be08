import { getDeviceInfoCached, isNativeApp } from '../bridge';
import { AppConfig } from '../config/app-config';
import { compareVersions } from './versions';

export type GateState =
  { kind: 'checking' } | { kind: 'ok' } | { kind: 'outdated'; platform: 'ios' | 'android' };

let decidedAtStart: GateState | undefined;

/** Runs the check before the first frame, so the gate starts decided (see `gateStateAtStart`). */
export async function decideGateAtStart(): Promise<void> {
  decidedAtStart = await checkNativeVersion();
}

/**
 * The gate's state before its own check has run: the start's decision when it made one; else open outside
 * the app, where there is no host version, and still checking inside it.
 */
export function gateStateAtStart(): GateState {
  return decidedAtStart ?? (isNativeApp() ? { kind: 'checking' } : { kind: 'ok' });
}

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
