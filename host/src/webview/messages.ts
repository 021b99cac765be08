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

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isSeq = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const isEventType = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= 200;
const isHeight = (v: unknown): v is number =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 4000;

/**
 * Reads what the web view posted: an envelope of the channel holding one of the runtime's messages, with
 * every field of the right type. Anything else gives undefined and is ignored, so a page that posts
 * something malformed cannot put non-text event names or a keyboard of any height into the host's state.
 */
export function readRuntimeMessage(data: unknown): RuntimeToHost | undefined {
  if (!isEnvelope(data)) return undefined;
  const body = data.body as Record<string, unknown>;
  switch (body.type) {
    case 'hello':
    case 'navigated':
      return typeof body.href === 'string' ? { type: body.type, href: body.href } : undefined;
    case 'dispatch':
      // The request's own fields are the router's to check: it answers INVALID_PARAMS for them.
      return isSeq(body.seq) && isRecord(body.request)
        ? { type: 'dispatch', seq: body.seq, request: body.request as unknown as BridgeRequest }
        : undefined;
    case 'registerEvent':
    case 'unregisterEvent':
      return isSeq(body.seq) && isEventType(body.eventType)
        ? { type: body.type, seq: body.seq, eventType: body.eventType }
        : undefined;
    case 'setScroll':
      return isSeq(body.seq) && typeof body.isDisabled === 'boolean'
        ? { type: 'setScroll', seq: body.seq, isDisabled: body.isDisabled }
        : undefined;
    case 'keyboard':
      return typeof body.visible === 'boolean' && isHeight(body.height)
        ? { type: 'keyboard', visible: body.visible, height: body.height }
        : undefined;
    default:
      return undefined;
  }
}
