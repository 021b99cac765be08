import type {
  BridgeEvent,
  BridgeRequest,
  BridgeResponse,
  KeyboardPlugin,
  NativeBridgePlugin,
  PluginListenerHandle,
  WebViewRuntime,
} from '@wayquill/protocol';
import {
  CHANNEL,
  CHANNEL_VERSION,
  HOST_MARKER,
  SAFE_AREA_PROPERTIES,
  envelope,
  isEnvelope,
  type HostMarker,
  type HostToRuntime,
  type RuntimeSettings,
  type RuntimeToHost,
} from './messages';
import { installKeyboard } from './runtime-keyboard';
import { installNetworkSwitch } from './runtime-network';

/**
 * The web-view runtime, placed into every client page before its scripts. It installs the plugins only when
 * the page is framed by the host page; a plain tab gets nothing, so the bridge client rejects at once there.
 */

declare global {
  interface Window {
    WebViewRuntime?: WebViewRuntime;
  }
}

/** Reads the host's marker; undefined unless the parent is a same-origin host page. */
function readMarker(): HostMarker | undefined {
  if (window.parent === window) return undefined;
  try {
    const raw = (window.parent as unknown as Record<string, unknown>)[HOST_MARKER];
    if (typeof raw !== 'string') return undefined;
    const marker = JSON.parse(raw) as HostMarker;
    return marker.channel === CHANNEL && marker.version === CHANNEL_VERSION ? marker : undefined;
  } catch {
    // a cross-origin parent throws on access: not our host
    return undefined;
  }
}

/** The phone's insets, where the page's measurement reads them (a platform switch relaunches the page). */
function applySafeArea(settings: RuntimeSettings): void {
  const root = document.documentElement.style;
  for (const side of ['top', 'right', 'bottom', 'left'] as const)
    root.setProperty(SAFE_AREA_PROPERTIES[side], `${settings.safeArea[side]}px`);
}

function install(marker: HostMarker): void {
  let settings: RuntimeSettings = marker.settings;
  let welcomed = false;
  const outbox: RuntimeToHost[] = [];
  let seq = 0;
  const waiting = new Map<number, (body: HostToRuntime) => void>();
  const eventListeners = new Set<(event: BridgeEvent) => void>();

  const send = (body: RuntimeToHost) => {
    if (!welcomed && body.type !== 'hello') outbox.push(body);
    else window.parent.postMessage(envelope(body), location.origin);
  };
  const request = (make: (seq: number) => RuntimeToHost): Promise<HostToRuntime> =>
    new Promise((resolve) => {
      const id = ++seq;
      waiting.set(id, resolve);
      send(make(id));
    });

  // The app reads the device from the user agent, so it must be right before any page script runs.
  Object.defineProperty(navigator, 'userAgent', { configurable: true, get: () => settings.userAgent });
  applySafeArea(settings);
  const network = installNetworkSwitch(window, settings.online);
  const keyboard = installKeyboard(
    document,
    { enabled: settings.keyboard, height: settings.keyboardHeight },
    (visible, height) => send({ type: 'keyboard', visible, height }),
  );

  window.addEventListener('message', (e: MessageEvent) => {
    if (e.source !== window.parent || e.origin !== location.origin || !isEnvelope(e.data)) return;
    const body = e.data.body as HostToRuntime;
    switch (body.type) {
      case 'welcome':
        applySettings(body.settings);
        welcomed = true;
        for (const queued of outbox.splice(0)) send(queued);
        break;
      case 'settings':
        applySettings(body.settings);
        break;
      case 'answer':
      case 'done': {
        const resolve = waiting.get(body.seq);
        waiting.delete(body.seq);
        resolve?.(body);
        break;
      }
      case 'event':
        for (const fn of [...eventListeners]) {
          try {
            fn(structuredClone(body.event));
          } catch (err) {
            reportError(err);
          }
        }
        break;
      case 'network':
        network.setOnline(body.online);
        break;
      case 'dropConnections':
        network.dropConnections();
        break;
    }
  });

  function applySettings(next: RuntimeSettings) {
    settings = next;
    applySafeArea(next);
    keyboard.configure(next.keyboard, next.keyboardHeight);
    network.setOnline(next.online);
  }

  const NativeBridge: NativeBridgePlugin = {
    async dispatch(req: BridgeRequest): Promise<BridgeResponse> {
      // Only data crosses the bridge; anything that cannot be serialised fails here, visibly.
      const plain = JSON.parse(JSON.stringify(req)) as BridgeRequest;
      const answer = await request((id) => ({ type: 'dispatch', seq: id, request: plain }));
      return answer.type === 'answer'
        ? answer.response
        : { ok: false, error: { code: 'BRIDGE_ERROR', message: 'No answer' } };
    },
    async registerEvent({ eventType }) {
      await request((id) => ({ type: 'registerEvent', seq: id, eventType: String(eventType) }));
    },
    async unregisterEvent({ eventType }) {
      await request((id) => ({ type: 'unregisterEvent', seq: id, eventType: String(eventType) }));
    },
    addListener(channel, fn): PluginListenerHandle {
      if (channel !== 'bridgeEvent' || typeof fn !== 'function') return { remove() {} };
      eventListeners.add(fn);
      return { remove: () => void eventListeners.delete(fn) };
    },
  };

  const Keyboard: KeyboardPlugin = {
    addListener: ((
      event: Parameters<KeyboardPlugin['addListener']>[0],
      fn: (info?: { keyboardHeight: number }) => void,
    ) => keyboard.addListener(event, fn)) as KeyboardPlugin['addListener'],
    async setScroll({ isDisabled }) {
      keyboard.setScroll(Boolean(isDisabled));
      send({ type: 'setScroll', seq: ++seq, isDisabled: Boolean(isDisabled) });
    },
  };

  window.WebViewRuntime = { Plugins: { NativeBridge, Keyboard } };
  send({ type: 'hello', href: location.href });
}

if (!window.WebViewRuntime) {
  const marker = readMarker();
  if (marker) install(marker);
}
