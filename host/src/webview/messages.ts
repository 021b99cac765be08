import type { BridgeEvent, BridgeRequest, BridgeResponse, DevicePlatform } from '@wayquill/protocol';

/**
 * What the host page and the runtime in the web view say to each other over postMessage. Only plain
 * JSON-serialisable records cross, as they would over a native bridge.
 */

/** Global the host page sets on itself; a framed runtime reads it synchronously to know it is hosted. */
export const HOST_MARKER = '__wayquillHost';
export const CHANNEL = 'wayquill-webview';
export const CHANNEL_VERSION = 1;

/** What the runtime needs to know at once, before any page script runs. */
export interface RuntimeSettings {
  platform: DevicePlatform;
  userAgent: string;
  keyboard: boolean;
  keyboardHeight: number;
  online: boolean;
  /** The phone's safe-area insets in CSS pixels, for the page to read (see `SAFE_AREA`). */
  safeArea: SafeAreaInsets;
}

export interface SafeAreaInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** The marker's content: a JSON text, so nothing but data crosses from the host's realm. */
export interface HostMarker {
  channel: typeof CHANNEL;
  version: number;
  settings: RuntimeSettings;
}

export type RuntimeToHost =
  | { type: 'hello'; href: string }
  | { type: 'dispatch'; seq: number; request: BridgeRequest }
  | { type: 'registerEvent'; seq: number; eventType: string }
  | { type: 'unregisterEvent'; seq: number; eventType: string }
  | { type: 'setScroll'; seq: number; isDisabled: boolean }
  | { type: 'keyboard'; visible: boolean; height: number }
  | { type: 'navigated'; href: string };

export type HostToRuntime =
  | { type: 'welcome'; settings: RuntimeSettings }
  | { type: 'answer'; seq: number; response: BridgeResponse }
  | { type: 'done'; seq: number }
  | { type: 'event'; event: BridgeEvent }
  | { type: 'settings'; settings: RuntimeSettings }
  | { type: 'network'; online: boolean }
  | { type: 'dropConnections' };

export interface Envelope<T> {
  channel: typeof CHANNEL;
  body: T;
}

export function envelope<T>(body: T): Envelope<T> {
  return { channel: CHANNEL, body };
}

export function isEnvelope(data: unknown): data is Envelope<{ type: string }> {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as { channel?: unknown }).channel === CHANNEL &&
    typeof (data as { body?: { type?: unknown } }).body?.type === 'string'
  );
}

const IOS_OS = '17_5';
const ANDROID_OS = '14';

/** The user-agent text of the simulated phone; the app reads the platform from it. */
export function userAgentFor(platform: DevicePlatform, nativeVersion: string): string {
  return platform === 'android'
    ? `Mozilla/5.0 (Linux; Android ${ANDROID_OS}; Wayquill Web Host) AppleWebKit/537.36 (KHTML, like Gecko) Mobile WayquillHost/${nativeVersion}`
    : `Mozilla/5.0 (iPhone; CPU iPhone OS ${IOS_OS} like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile WayquillHost/${nativeVersion}`;
}

/**
 * The simulated phones' insets: the status bar above, the home indicator below. The web view spans the
 * whole screen under both, as a native one laid out edge to edge does.
 */
export const SAFE_AREA: Record<DevicePlatform, SafeAreaInsets> = {
  ios: { top: 47, right: 0, bottom: 34, left: 0 },
  android: { top: 24, right: 0, bottom: 0, left: 0 },
};

/**
 * The custom properties through which the runtime hands the insets to the page; a page reads each with
 * `env(safe-area-inset-*)` as its fallback, for web views that supply the real ones.
 */
export const SAFE_AREA_PROPERTIES = {
  top: '--host-safe-area-inset-top',
  right: '--host-safe-area-inset-right',
  bottom: '--host-safe-area-inset-bottom',
  left: '--host-safe-area-inset-left',
} as const satisfies Record<keyof SafeAreaInsets, string>;

export const OS_VERSION: Record<DevicePlatform, string> = {
  ios: IOS_OS.replace('_', '.'),
  android: ANDROID_OS,
};
