/**
 * A fake native host for client unit tests: the web-view runtime's plugins (`NativeBridge`, `Keyboard`)
 * installed at `window.WebViewRuntime`, answering each host method the way a test programs it.
 *
 * ```ts
 * const host = setupFakeHost();               // plugin + fresh bridge client + cleared caches
 * host.answer('pickImage', { files: [] });     // {ok: true, result}
 * host.fail('pickMedia', 'FILE_TOO_LARGE', 'too big');
 * host.delay('bridge.ping', 500);              // works with vi.useFakeTimers()
 * host.emit('bottomNav.tabChanged', { id: 'chat' });
 * expect(host.callsTo('haptic.impact')).toEqual([{ style: 'light' }]);
 * ```
 *
 * Without a programmed answer: "storage.get"/"storage.set" use `host.storage`, "getDeviceInfo" answers
 * `host.device`, and every other method answers `{ok: true, result: {}}`. Requests and answers go through a
 * JSON round trip, as they do over the real bridge, so a value that cannot cross it shows up in tests.
 */
import type {
  BridgeEvent,
  BridgeRequest,
  BridgeResponse,
  DeviceInfo,
  KeyboardPlugin,
  NativeBridgePlugin,
  PluginListenerHandle,
} from '@wayquill/protocol';
import { installNativeBridge, type NativeBridgeClient } from '../bridge/bridge-core';
import { resetDeviceInfoCache } from '../bridge/device-info';

/** Computes an answer from the call; may be async. Its return value is the whole `BridgeResponse`. */
export type FakeResponder = (
  params: Record<string, unknown>,
  request: BridgeRequest,
) => BridgeResponse | Promise<BridgeResponse>;

type Behaviour =
  { kind: 'respond'; respond: FakeResponder } | { kind: 'throw'; error: unknown } | { kind: 'hang' };

type KeyboardEventName = 'keyboardWillShow' | 'keyboardDidShow' | 'keyboardWillHide' | 'keyboardDidHide';

export const FAKE_DEVICE: DeviceInfo = Object.freeze({
  platform: 'ios',
  appVersion: '2.6.0',
  deviceId: 'fake-device-0001',
  model: 'Fake Phone',
  osVersion: '18.0',
});

const clone = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

export class FakeHost {
  /** Every request dispatched, in order (as the host received it, after the JSON round trip). */
  readonly calls: BridgeRequest[] = [];
  /** `eventType` of every `registerEvent`, in order. */
  readonly registered: string[] = [];
  /** `eventType` of every `unregisterEvent`, in order. */
  readonly unregistered: string[] = [];
  /** `isDisabled` of every `Keyboard.setScroll`, in order. */
  readonly scrollSwitches: boolean[] = [];
  /** The host's key-value storage behind the default "storage.get"/"storage.set". */
  readonly storage = new Map<string, string>();
  /** What the default "getDeviceInfo" answers. */
  device: DeviceInfo = { ...FAKE_DEVICE };

  private readonly behaviours = new Map<string, Behaviour>();
  private readonly delays = new Map<string, number>();
  private readonly eventListeners = new Set<(event: BridgeEvent) => void>();
  private readonly keyboardListeners = new Map<KeyboardEventName, Set<(info?: unknown) => void>>();
  private eidCounter = 0;

  /** The plugin object as the runtime exposes it at `WebViewRuntime.Plugins.NativeBridge`. */
  readonly plugin: NativeBridgePlugin = {
    dispatch: (request) => this.dispatch(request),
    registerEvent: async ({ eventType }) => {
      this.registered.push(eventType);
    },
    unregisterEvent: async ({ eventType }) => {
      this.unregistered.push(eventType);
    },
    addListener: (_channel, fn) => {
      this.eventListeners.add(fn);
      return { remove: () => this.eventListeners.delete(fn) };
    },
  };

  /** The runtime's keyboard plugin at `WebViewRuntime.Plugins.Keyboard`. */
  readonly keyboard: KeyboardPlugin = {
    addListener: ((event: KeyboardEventName, fn: (info?: unknown) => void): PluginListenerHandle => {
      let set = this.keyboardListeners.get(event);
      if (!set) this.keyboardListeners.set(event, (set = new Set()));
      set.add(fn);
      return { remove: () => set.delete(fn) };
    }) as KeyboardPlugin['addListener'],
    setScroll: async ({ isDisabled }) => {
      this.scrollSwitches.push(isDisabled);
    },
  };

  /** Answers `method` with `{ok: true, result}`; `result` may be a function of the params. */
  answer(method: string, result: unknown | ((params: Record<string, unknown>) => unknown)): this {
    return this.respond(method, async (params) => ({
      ok: true,
      result: (typeof result === 'function'
        ? await (result as (p: unknown) => unknown)(params)
        : result) as Record<string, unknown>,
    }));
  }

  /** Answers `method` with exactly this response (or what the function gives), e.g. one without `result`. */
  respond(method: string, response: BridgeResponse | FakeResponder): this {
    const respond: FakeResponder = typeof response === 'function' ? response : () => response;
    this.behaviours.set(method, { kind: 'respond', respond });
    return this;
  }

  /** Answers `method` with a failure reported inside the response: `{ok: false, error: {code, message}}`. */
  fail(method: string, code: string, message = code): this {
    return this.respond(method, { ok: false, error: { code, message } });
  }

  /** Makes the plugin's `dispatch` itself reject for `method` (the bridge turns that into "BRIDGE_ERROR"). */
  throw(method: string, error: unknown = new Error(`${method} failed in the host`)): this {
    this.behaviours.set(method, { kind: 'throw', error });
    return this;
  }

  /** Never answers `method`. */
  hang(method: string): this {
    this.behaviours.set(method, { kind: 'hang' });
    return this;
  }

  /** Holds every answer (or dispatch failure) of `method` for `ms`, on the current (possibly fake) timers. */
  delay(method: string, ms: number): this {
    this.delays.set(method, ms);
    return this;
  }

  /** Raises a host event on "bridgeEvent"; a fresh `_eid` unless one is given. */
  emit(event: string, data?: unknown, eid?: string): void {
    this.emitRaw({ event, data: clone(data), _eid: eid ?? `fake-eid-${++this.eidCounter}` });
  }

  /** Delivers an envelope exactly as given (for events without `_eid`, or malformed ones). */
  emitRaw(envelope: BridgeEvent): void {
    for (const listener of [...this.eventListeners]) listener(envelope);
  }

  /** Shows the keyboard: will-show then did-show, with its height. */
  showKeyboard(keyboardHeight = 300): void {
    this.notifyKeyboard('keyboardWillShow', { keyboardHeight });
    this.notifyKeyboard('keyboardDidShow', { keyboardHeight });
  }

  /** Hides the keyboard: will-hide then did-hide. */
  hideKeyboard(): void {
    this.notifyKeyboard('keyboardWillHide');
    this.notifyKeyboard('keyboardDidHide');
  }

  /** The params of every call of `method`, in order. */
  callsTo(method: string): Record<string, unknown>[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.params);
  }

  /** How many listeners the bridge (or anyone) holds on "bridgeEvent". */
  get eventListenerCount(): number {
    return this.eventListeners.size;
  }

  /** Forgets programmed answers, delays, records and storage; the device record goes back to the default. */
  reset(): void {
    this.calls.length = 0;
    this.registered.length = 0;
    this.unregistered.length = 0;
    this.scrollSwitches.length = 0;
    this.storage.clear();
    this.device = { ...FAKE_DEVICE };
    this.behaviours.clear();
    this.delays.clear();
    this.eidCounter = 0;
  }

  private notifyKeyboard(event: KeyboardEventName, info?: { keyboardHeight: number }): void {
    for (const fn of [...(this.keyboardListeners.get(event) ?? [])]) fn(info);
  }

  private async dispatch(raw: BridgeRequest): Promise<BridgeResponse> {
    const request = clone(raw);
    this.calls.push(request);
    const wait = this.delays.get(request.method);
    if (wait !== undefined) await new Promise((resolve) => setTimeout(resolve, wait));
    const behaviour = this.behaviours.get(request.method);
    if (behaviour?.kind === 'hang') return new Promise<never>(() => undefined);
    if (behaviour?.kind === 'throw') throw behaviour.error;
    const response = behaviour ? await behaviour.respond(request.params, request) : this.builtIn(request);
    return clone(response);
  }

  private builtIn(request: BridgeRequest): BridgeResponse {
    const params = request.params;
    switch (request.method) {
      case 'storage.get': {
        const value = this.storage.get(String(params.key));
        return { ok: true, result: { value: value ?? null } };
      }
      case 'storage.set':
        if (params.value === null || params.value === undefined) this.storage.delete(String(params.key));
        else this.storage.set(String(params.key), String(params.value));
        return { ok: true, result: {} };
      case 'getDeviceInfo':
        return { ok: true, result: { ...this.device } };
      default:
        return { ok: true, result: {} };
    }
  }
}

let current: FakeHost | undefined;

/** Installs a fake host's plugins at `window.WebViewRuntime` (replacing any) and returns it. */
export function installFakeHost(host: FakeHost = new FakeHost()): FakeHost {
  window.WebViewRuntime = { Plugins: { NativeBridge: host.plugin, Keyboard: host.keyboard } };
  current = host;
  return host;
}

/** Removes the runtime's plugins, as in a plain browser tab. The bridge client, if loaded, stays. */
export function uninstallFakeHost(): void {
  delete window.WebViewRuntime;
  current = undefined;
}

/** The host installed last, if any. */
export function currentFakeHost(): FakeHost | undefined {
  return current;
}

/**
 * Loads the bridge client into the test window fresh, as a new page load would: the old global is dropped
 * and the app's device-info cache forgotten.
 */
export function loadBridgeClient(): NativeBridgeClient {
  delete window.NativeBridge;
  resetDeviceInfoCache();
  return installNativeBridge(window);
}

/** Removes the bridge client and the runtime: a page outside the native app. */
export function unloadBridgeClient(): void {
  delete window.NativeBridge;
  resetDeviceInfoCache();
  uninstallFakeHost();
}

/** The usual start of a test inside the app: a fresh fake host, then a fresh bridge client listening to it. */
export function setupFakeHost(): FakeHost {
  const host = installFakeHost();
  loadBridgeClient();
  return host;
}
