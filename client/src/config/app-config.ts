/**
 * The build-time configuration. Hosts, store pages, identifiers and keys come from the deployment's
 * `.env` (`WAYQUILL_APP_*`), so one source tree serves every deployment.
 */

import { BUNDLE_VERSION, MIN_NATIVE_VERSION } from './version';

const env = import.meta.env;

function setting(value: string | undefined): string {
  return (value ?? '').trim();
}

export interface AppConfigRecord {
  appId: string;
  appName: string;
  displayName: string;
  version: string;
  minNativeVersion: string;
  backgroundColor: string;
  darkBackgroundColor: string;
  manifestUrl: string;
  manifestKey: string;
  manifestDiscovery: { domain: string; providers: string[]; decoys: string[] };
  services: {
    firebase: boolean;
    googleSignIn: boolean;
    appleSignIn: boolean;
    adMob: boolean;
    pushNotifications: boolean;
    nativeRtc: boolean;
    agora: boolean;
  };
  googleWebClientId: string;
  chatEncryptKey: string;
  storeUrl: { ios: string; android: string };
  /** STUN server used by the native call engine when the backend hands out none. */
  stunFallback: string;
}

/** Backend origin without a trailing slash; empty means the page's own origin. */
const configuredApiBase = setting(env.WAYQUILL_APP_API_BASE).replace(/\/+$/, '');

/** The backend base address: the build setting, or the page's own origin when it is empty. */
export function apiBase(): string {
  if (configuredApiBase) return configuredApiBase;
  return typeof window !== 'undefined' ? window.location.origin : '';
}

const downloadPage = configuredApiBase ? `${configuredApiBase}/download` : '/download';

const resolver = setting(env.WAYQUILL_APP_MANIFEST_RESOLVER);

export const AppConfig: Readonly<AppConfigRecord> = Object.freeze({
  appId: 'cc.quorvel.wayquill',
  appName: 'Wayquill',
  displayName: 'Wayquill',
  version: BUNDLE_VERSION,
  minNativeVersion: MIN_NATIVE_VERSION,
  backgroundColor: '#FDF8F0',
  darkBackgroundColor: '#1A1814',
  manifestUrl: configuredApiBase ? `${configuredApiBase}/manifest` : '/manifest',
  manifestKey: setting(env.WAYQUILL_APP_MANIFEST_KEY),
  manifestDiscovery: {
    domain: setting(env.WAYQUILL_APP_MANIFEST_DOMAIN),
    providers: resolver ? [resolver] : [],
    decoys: [],
  },
  services: {
    firebase: true,
    googleSignIn: true,
    appleSignIn: true,
    adMob: false,
    pushNotifications: true,
    nativeRtc: true,
    agora: true,
  },
  googleWebClientId: setting(env.WAYQUILL_APP_GOOGLE_WEB_CLIENT_ID),
  chatEncryptKey: setting(env.WAYQUILL_APP_CHAT_KEY),
  // Without a configured page the upgrade button would lead nowhere on a screen that cannot be left, so
  // both platforms fall back to the backend's download page.
  storeUrl: {
    ios: setting(env.WAYQUILL_APP_STORE_URL_IOS) || downloadPage,
    android: setting(env.WAYQUILL_APP_STORE_URL_ANDROID) || downloadPage,
  },
  stunFallback: setting(env.WAYQUILL_APP_STUN_FALLBACK),
});
