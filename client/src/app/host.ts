import type { BottomNavConfig } from '@wayquill/protocol';
import {
  callNative,
  configureBottomNav,
  getUpdateVersion,
  hapticNotify,
  hideBottomNav,
  isNativeApp,
  notifyUpdateReady,
  pingBridge,
  setBottomNavActiveTab,
} from '../bridge';

/** Runs a host call whose failure does not matter; never sent outside the native app. */
function fireAndForget(send: () => Promise<unknown>): void {
  if (!isNativeApp()) return;
  Promise.resolve()
    .then(send)
    .catch(() => undefined);
}

export const showBar = (config: BottomNavConfig) => fireAndForget(() => configureBottomNav(config));
export const hideBar = () => fireAndForget(hideBottomNav);
export const highlightTab = (id: string) => fireAndForget(() => setBottomNavActiveTab(id));
export const signalReady = () => fireAndForget(notifyUpdateReady);
export const lockPortrait = () =>
  fireAndForget(() => callNative('app.setOrientation', { orientation: 'portrait' }));

/** Haptics are fire-and-forget: never sent outside the native app, failures ignored. */
export const notifyHaptic = (type: 'success' | 'error') => fireAndForget(() => hapticNotify(type));

export interface VersionRecord {
  version?: string;
}

/** "bridge.ping" and "app.updateVersion" for the version label; failures leave them unknown. */
export function readVersions(onHost: (v: VersionRecord) => void, onBundle: (v: VersionRecord) => void): void {
  if (!isNativeApp()) return;
  pingBridge().then(onHost, () => undefined);
  getUpdateVersion().then(onBundle, () => undefined);
}
