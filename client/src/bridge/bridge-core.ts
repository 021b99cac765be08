/**
 * The bridge client proper: turns calls into dispatch messages for the host plugin, matches answers to
 * waiting callers, enforces time-outs and fans host events out to handlers. Built into its own classic
 * script (native-bridge.ts) and kept free of app imports so that script stays small.
 */
import {
  BRIDGE_DEFAULT_TIMEOUT_MS,
  BRIDGE_PROTOCOL_VERSION,
  type BridgeEvent,
  type BridgeRejection,
  type BridgeRequest,
  type BridgeResponse,
  type NativeBridgePlugin,
  type WebViewRuntime,
} from '@wayquill/protocol/bridge';

/** How many distinct event ids are remembered to drop repeated deliveries. */
export const RECENT_EVENT_IDS = 20;

const LOG_PREFIX = '[NativeBridge]';
const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

export type BridgeEventHandler = (data: unknown) => unknown;

export interface PendingCall {
  resolve: (response: BridgeResponse) => void;
  reject: (rejection: BridgeRejection) => void;
  timer: unknown;
}

/** Time and randomness the bridge uses; tests pass their own, the default reads the globals at each use. */
export interface BridgeClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  random(): number;
}

/** The global `window.NativeBridge`. */
export interface NativeBridgeClient {
  readonly _initialized: true;
  readonly _pendingCalls: Map<string, PendingCall>;
  readonly _eventHandlers: Map<string, BridgeEventHandler[]>;
  _debugMode: boolean;
  readonly _recentEventIds: string[];
  /** Resolves with the host's answer as it is (also when `ok` is false); rejects with a `BridgeRejection`. */
  call(method: string, params?: Record<string, unknown> | null, timeout?: number): Promise<BridgeResponse>;
  /** Adds a handler; returns a function that removes this one entry again. */
  on(event: string, handler: BridgeEventHandler): () => void;
  off(event: string, handler: BridgeEventHandler): void;
  setDebugMode(enabled: boolean): void;
  /** Event delivery; the plugin's "bridgeEvent" listener feeds every envelope here. */
  _handleEvent(envelope: BridgeEvent): void;

  startRecording(options?: Record<string, unknown>): Promise<BridgeResponse>;
  stopRecording(recordId: string): Promise<BridgeResponse>;
  cancelRecording(recordId: string): Promise<BridgeResponse>;
  getLocation(options?: Record<string, unknown>): Promise<BridgeResponse>;
  pickImage(options?: Record<string, unknown>): Promise<BridgeResponse>;
  saveImageToGallery(options: Record<string, unknown>): Promise<BridgeResponse>;
  getDeviceInfo(): Promise<BridgeResponse>;
  openExternalUrl(url: string): Promise<BridgeResponse>;
  playAudio(options?: Record<string, unknown>): Promise<BridgeResponse>;
  pauseAudio(): Promise<BridgeResponse>;
  stopAudio(): Promise<BridgeResponse>;
  seekAudio(position: number): Promise<BridgeResponse>;
  getAudioStatus(): Promise<BridgeResponse>;
  configureBottomNav(options: Record<string, unknown>): Promise<BridgeResponse>;
  setActiveTab(options: Record<string, unknown>): Promise<BridgeResponse>;
  showBottomNav(): Promise<BridgeResponse>;
  hideBottomNav(): Promise<BridgeResponse>;
  setBottomNavBadge(options: Record<string, unknown>): Promise<BridgeResponse>;
  pickFile(options?: Record<string, unknown>): Promise<BridgeResponse>;
  /** Sent without a time-out: an upload may take as long as it takes. */
  uploadFile(options: Record<string, unknown>): Promise<BridgeResponse>;
  releaseFile(fileIdOrIds: string | string[]): Promise<BridgeResponse>;
}

declare global {
  interface Window {
    NativeBridge?: NativeBridgeClient;
    // Declared exactly as the host's runtime declares it, so both can meet in one program.
    WebViewRuntime?: WebViewRuntime;
  }
}

export const defaultClock: BridgeClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  random: () => Math.random(),
};

/** The host plugin as the web-view runtime exposes it, looked up anew each time (it may arrive late). */
export function findHostPlugin(): NativeBridgePlugin | undefined {
  if (typeof window === 'undefined') return undefined;
  return window.WebViewRuntime?.Plugins?.NativeBridge ?? undefined;
}

function failureText(failure: unknown): string {
  if (failure instanceof Error && failure.message) return failure.message;
  if (
    failure &&
    typeof failure === 'object' &&
    typeof (failure as { message?: unknown }).message === 'string'
  ) {
    const message = (failure as { message: string }).message;
    if (message) return message;
  }
  return String(failure);
}

/** 0 stays "none"; a missing or unusable value (negative, NaN, not a number) falls back to the default. */
function settleTimeout(timeout: unknown): number {
  if (timeout === 0) return 0;
  if (typeof timeout === 'number' && Number.isFinite(timeout) && timeout > 0) return timeout;
  return BRIDGE_DEFAULT_TIMEOUT_MS;
}

/**
 * Creates a bridge client. `getPlugin` is asked at every call, so a runtime that installs its plugin after
 * this script ran is still reached; the "bridgeEvent" listener is attached the first time a plugin is seen.
 */
export function createNativeBridge(
  getPlugin: () => NativeBridgePlugin | undefined = findHostPlugin,
  clock: BridgeClock = defaultClock,
): NativeBridgeClient {
  const pendingCalls = new Map<string, PendingCall>();
  const eventHandlers = new Map<string, BridgeEventHandler[]>();
  const recentEventIds: string[] = [];
  const listenedPlugins = new WeakSet<object>();

  const bridge = {} as NativeBridgeClient;

  function debug(message: string, data?: unknown): void {
    if (!bridge._debugMode) return;
    if (data === undefined) console.info(LOG_PREFIX, message);
    else console.info(LOG_PREFIX, message, data);
  }

  // Fire-and-forget notices to the plugin: their outcome is not awaited, but a failure must not surface
  // as an unhandled rejection in the page.
  function tellPlugin(
    plugin: NativeBridgePlugin,
    op: 'registerEvent' | 'unregisterEvent',
    eventType: string,
  ): void {
    try {
      void Promise.resolve(plugin[op]({ eventType })).catch((failure: unknown) =>
        debug(`${op} failed:`, { eventType, error: failureText(failure) }),
      );
    } catch (failure) {
      debug(`${op} failed:`, { eventType, error: failureText(failure) });
    }
  }

  /** The plugin, with our event listener attached to it once; events with handlers are registered then. */
  function plugin(): NativeBridgePlugin | undefined {
    let found: NativeBridgePlugin | undefined;
    try {
      found = getPlugin();
    } catch {
      found = undefined;
    }
    if (!found || typeof found !== 'object') return undefined;
    if (!listenedPlugins.has(found)) {
      listenedPlugins.add(found);
      try {
        found.addListener('bridgeEvent', (envelope) => bridge._handleEvent(envelope));
      } catch (failure) {
        debug('Could not listen for events:', failureText(failure));
      }
      // Handlers added before the plugin appeared were never announced to the host.
      for (const eventType of eventHandlers.keys()) tellPlugin(found, 'registerEvent', eventType);
    }
    return found;
  }

  function newMessageId(): string {
    // Two pending calls must never share an id, or one caller would wait forever: on a clash, the tail of
    // the random part carries the attempt number, which ends the search even with a poor random source.
    for (let attempt = 0; ; attempt++) {
      let suffix = '';
      for (let i = 0; i < 9; i++) suffix += ID_ALPHABET[Math.floor(clock.random() * ID_ALPHABET.length) % 36];
      if (attempt > 0) {
        const tag = attempt.toString(36);
        suffix = suffix.slice(0, 9 - tag.length) + tag;
      }
      const id = `msg_${clock.now()}_${suffix}`;
      if (!pendingCalls.has(id)) return id;
    }
  }

  function call(
    method: string,
    params?: Record<string, unknown> | null,
    timeout?: number,
  ): Promise<BridgeResponse> {
    const timeoutMs = settleTimeout(timeout);
    const host = plugin();
    if (!host) {
      return Promise.reject<BridgeResponse>({
        code: 'NOT_IN_WEBVIEW',
        message: 'NativeBridge is only available in native app',
      } satisfies BridgeRejection);
    }
    return new Promise<BridgeResponse>((resolve, reject) => {
      const id = newMessageId();
      const request: BridgeRequest = {
        id,
        method,
        params: params ?? {},
        timeout: timeoutMs,
        ts: clock.now(),
        v: BRIDGE_PROTOCOL_VERSION,
      };
      debug('Calling native method:', { id, method, params: request.params });

      const entry: PendingCall = { resolve, reject, timer: undefined };
      if (timeoutMs > 0) {
        entry.timer = clock.setTimeout(() => {
          if (pendingCalls.get(id) !== entry) return;
          pendingCalls.delete(id);
          reject({
            code: 'TIMEOUT',
            message: `Request timed out after ${timeoutMs}ms`,
          } satisfies BridgeRejection);
        }, timeoutMs);
      }
      pendingCalls.set(id, entry);

      // Whichever of answer, time-out or dispatch failure comes first removes the entry; the others find none.
      const settle = (): boolean => {
        if (pendingCalls.get(id) !== entry) return false;
        pendingCalls.delete(id);
        if (entry.timer !== undefined) clock.clearTimeout(entry.timer);
        return true;
      };
      const onAnswer = (response: BridgeResponse): void => {
        if (!settle()) return;
        debug('Received response:', response);
        resolve(response);
      };
      const onFailure = (failure: unknown): void => {
        if (!settle()) return;
        reject({ code: 'BRIDGE_ERROR', message: failureText(failure) } satisfies BridgeRejection);
      };

      let answer: Promise<BridgeResponse>;
      try {
        answer = Promise.resolve(host.dispatch(request));
      } catch (failure) {
        onFailure(failure);
        return;
      }
      answer.then(onAnswer, onFailure);
    });
  }

  function on(event: string, handler: BridgeEventHandler): () => void {
    if (typeof handler !== 'function') throw new TypeError('Handler must be a function');
    // Looked up before the list changes: a plugin seen for the first time here announces the existing
    // events itself, and this one must not be announced twice.
    const host = plugin();
    const list = eventHandlers.get(event);
    if (list) {
      list.push(handler);
    } else {
      eventHandlers.set(event, [handler]);
      if (host) tellPlugin(host, 'registerEvent', event);
    }
    return () => off(event, handler);
  }

  function off(event: string, handler: BridgeEventHandler): void {
    const list = eventHandlers.get(event);
    if (!list) return;
    const at = list.indexOf(handler);
    if (at === -1) return;
    const host = plugin();
    list.splice(at, 1);
    if (list.length > 0) return;
    eventHandlers.delete(event);
    if (host) tellPlugin(host, 'unregisterEvent', event);
  }

  function reportHandlerFailure(failure: unknown): void {
    console.error(`${LOG_PREFIX} Event handler error:`, failure);
  }

  function handleEvent(envelope: BridgeEvent): void {
    if (!envelope || typeof envelope !== 'object' || typeof envelope.event !== 'string') {
      debug('Dropped a malformed event:', envelope);
      return;
    }
    const eid = envelope._eid;
    if (typeof eid === 'string' && eid !== '') {
      if (recentEventIds.includes(eid)) return;
      recentEventIds.push(eid);
      if (recentEventIds.length > RECENT_EVENT_IDS) recentEventIds.shift();
    }
    debug('Received event:', envelope);
    const list = eventHandlers.get(envelope.event);
    if (!list) return;
    // A copy, so a handler that removes itself (or another) does not make the loop skip one.
    for (const handler of [...list]) {
      try {
        const outcome = handler(envelope.data);
        if (outcome && typeof (outcome as PromiseLike<unknown>).then === 'function') {
          (outcome as PromiseLike<unknown>).then(undefined, reportHandlerFailure);
        }
      } catch (failure) {
        reportHandlerFailure(failure);
      }
    }
  }

  const opt = (options?: Record<string, unknown>): Record<string, unknown> => options ?? {};

  Object.assign(bridge, {
    _initialized: true as const,
    _pendingCalls: pendingCalls,
    _eventHandlers: eventHandlers,
    _debugMode: false,
    _recentEventIds: recentEventIds,
    call,
    on,
    off,
    setDebugMode(enabled: boolean) {
      bridge._debugMode = enabled === true;
    },
    _handleEvent: handleEvent,

    startRecording: (options?: Record<string, unknown>) => call('record.start', opt(options)),
    stopRecording: (recordId: string) => call('record.stop', { recordId }),
    cancelRecording: (recordId: string) => call('record.cancel', { recordId }),
    getLocation: (options?: Record<string, unknown>) => call('getLocation', opt(options)),
    pickImage: (options?: Record<string, unknown>) => call('pickImage', opt(options)),
    saveImageToGallery: (options: Record<string, unknown>) => call('saveImageToGallery', opt(options)),
    getDeviceInfo: () => call('getDeviceInfo', {}),
    openExternalUrl: (url: string) => call('openExternalUrl', { url }),
    playAudio: (options?: Record<string, unknown>) => call('audioPlayer.play', opt(options)),
    pauseAudio: () => call('audioPlayer.pause', {}),
    stopAudio: () => call('audioPlayer.stop', {}),
    seekAudio: (position: number) => call('audioPlayer.seek', { position }),
    getAudioStatus: () => call('audioPlayer.getStatus', {}),
    configureBottomNav: (options: Record<string, unknown>) => call('bottomNav.configure', opt(options)),
    setActiveTab: (options: Record<string, unknown>) => call('bottomNav.setActiveTab', opt(options)),
    showBottomNav: () => call('bottomNav.show', {}),
    hideBottomNav: () => call('bottomNav.hide', {}),
    setBottomNavBadge: (options: Record<string, unknown>) => call('bottomNav.setBadge', opt(options)),
    pickFile: (options?: Record<string, unknown>) => call('pickFile', opt(options)),
    uploadFile: (options: Record<string, unknown>) => call('file.upload', opt(options), 0),
    releaseFile: (fileIdOrIds: string | string[]) =>
      call('file.release', Array.isArray(fileIdOrIds) ? { fileIds: fileIdOrIds } : { fileId: fileIdOrIds }),
  });

  // With the runtime already present, listen for its events from the start.
  plugin();
  return bridge;
}

/**
 * Makes the bridge client the global `NativeBridge` and returns it. When an initialised one is already
 * there (the script was loaded twice), that one stays, with its pending calls and handlers.
 */
export function installNativeBridge(target: Window = window): NativeBridgeClient {
  const existing = target.NativeBridge;
  if (existing && existing._initialized === true) return existing;
  const bridge = createNativeBridge(() => target.WebViewRuntime?.Plugins?.NativeBridge ?? undefined);
  target.NativeBridge = bridge;
  return bridge;
}
