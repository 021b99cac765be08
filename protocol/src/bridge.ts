/** Envelopes of the message bridge between the client and the native host, and the web-view runtime's plugins. */

export const BRIDGE_PROTOCOL_VERSION = 1;
export const BRIDGE_DEFAULT_TIMEOUT_MS = 30000;

/** One call handed to the host. `timeout` 0 means none. */
export interface BridgeRequest {
  id: string;
  method: string;
  params: Record<string, unknown>;
  timeout: number;
  ts: number;
  v: number;
}

export interface BridgeErrorBody {
  code: string;
  message: string;
}

/** The host's answer, passed to the caller untouched. A failure reported here still resolves the call. */
export interface BridgeResponse<R = Record<string, unknown>> {
  ok: boolean;
  result?: R;
  error?: BridgeErrorBody;
}

export type BridgeRejectionCode = 'NOT_IN_WEBVIEW' | 'TIMEOUT' | 'BRIDGE_ERROR';

/** What a call rejects with: a plain record, never an Error object. */
export interface BridgeRejection {
  code: BridgeRejectionCode;
  message: string;
}

/** An event delivered on the plugin channel "bridgeEvent". `_eid` identifies one delivery, to drop repeats. */
export interface BridgeEvent<D = unknown> {
  event: string;
  data: D;
  _eid?: string;
}

export interface PluginListenerHandle {
  remove(): void;
}

/** The host plugin the web-view runtime installs at `window.WebViewRuntime.Plugins.NativeBridge`. */
export interface NativeBridgePlugin {
  dispatch(request: BridgeRequest): Promise<BridgeResponse>;
  registerEvent(options: { eventType: string }): Promise<void>;
  unregisterEvent(options: { eventType: string }): Promise<void>;
  addListener(channel: 'bridgeEvent', fn: (event: BridgeEvent) => void): PluginListenerHandle;
}

export interface KeyboardPlugin {
  addListener(
    event: 'keyboardWillShow' | 'keyboardDidShow',
    fn: (info: { keyboardHeight: number }) => void,
  ): PluginListenerHandle;
  addListener(event: 'keyboardWillHide' | 'keyboardDidHide', fn: () => void): PluginListenerHandle;
  setScroll(options: { isDisabled: boolean }): Promise<void>;
}

export interface WebViewRuntime {
  Plugins: {
    NativeBridge: NativeBridgePlugin;
    Keyboard: KeyboardPlugin;
  };
}

/** `DeviceInfo` as "getDeviceInfo" answers it; other members may be present and are not read. */
export interface DeviceInfo {
  platform: string;
  appVersion: string;
  deviceId: string;
  model?: string;
  osVersion?: string;
  [key: string]: unknown;
}
