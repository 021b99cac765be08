/** The shell's and screens' host calls whose outcome nobody waits for, and the version readout. */
import type { BottomNavConfig } from '@wayquill/protocol';
import { callNative, fireAndForget, isNativeApp } from './access';
import {
  configureBottomNav,
  getUpdateVersion,
  hapticNotify,
  hideBottomNav,
  notifyUpdateReady,
  pingBridge,
  setBottomNavActiveTab,
} from './wrappers';

export const showBar = (config: BottomNavConfig): void =>
  void fireAndForget(() => configureBottomNav(config));
export const hideBar = (): void => void fireAndForget(hideBottomNav);
export const highlightTab = (id: string): void => void fireAndForget(() => setBottomNavActiveTab(id));
export const signalReady = (): void => void fireAndForget(notifyUpdateReady);
export const lockPortrait = (): void =>
  void fireAndForget(() => callNative('app.setOrientation', { orientation: 'portrait' }));

/** Haptics are fire-and-forget: never sent outside the native app, failures ignored. */
export const notifyHaptic = (type: 'success' | 'error'): void => void fireAndForget(() => hapticNotify(type));

export interface VersionRecord {
  version?: string;
}

/** "bridge.ping" and "app.updateVersion" for the version label; failures leave them unknown. */
export function readVersions(onHost: (v: VersionRecord) => void, onBundle: (v: VersionRecord) => void): void {
  if (!isNativeApp()) return;
  pingBridge().then(onHost, () => undefined);
  getUpdateVersion().then(onBundle, () => undefined);
}
