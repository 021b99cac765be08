import type {
  BridgeResponse,
  HostEventData,
  HostEventName,
  HostMethodName,
  HostMethodParams,
  HostMethodResult,
} from '@wayquill/protocol';
import type { BridgeEventHandler, NativeBridgeClient } from './bridge-core';
import { BridgeUnavailableError } from './errors';

/**
 * True when the bridge client is installed. It does not check that the host plugin is present: the host
 * installs the bridge client only inside the native app, and calls still fail cleanly without it.
 */
export function isNativeApp(): boolean {
  return typeof window !== 'undefined' && window.NativeBridge?._initialized === true;
}

/**
 * Runs a host call whose failure does not matter (haptics, wake lock, bar updates): never sent outside
 * the native app, and it never rejects.
 */
export function fireAndForget(send: () => Promise<unknown>): Promise<void> {
  if (!isNativeApp()) return Promise.resolve();
  const ignore = () => undefined;
  try {
    // Sent at once, so fire-and-forget calls keep their order with the calls around them.
    return send().then(ignore, ignore);
  } catch {
    return Promise.resolve();
  }
}

/** The global bridge client; throws `BridgeUnavailableError` outside the native app. */
export function requireBridge(): NativeBridgeClient {
  const bridge = typeof window === 'undefined' ? undefined : window.NativeBridge;
  if (!bridge || bridge._initialized !== true) throw new BridgeUnavailableError();
  return bridge;
}

/** A typed `call` of one host method; the answer is the untouched `BridgeResponse`. */
export async function callNative<M extends HostMethodName>(
  method: M,
  params: HostMethodParams<M> | Record<string, unknown> = {},
  timeout?: number,
): Promise<BridgeResponse<HostMethodResult<M>>> {
  const response = await requireBridge().call(method, params as Record<string, unknown>, timeout);
  return response as BridgeResponse<HostMethodResult<M>>;
}

/**
 * The one way answers are read: the response's `result` when present, otherwise the whole response. A
 * failure reported inside the response therefore reads as missing fields (the callers' defaults).
 */
export function unwrapResult<R>(response: BridgeResponse<R> | unknown): Partial<R> {
  if (!response || typeof response !== 'object') return {};
  const result = (response as { result?: unknown }).result;
  if (result !== undefined && result !== null && typeof result === 'object') return result as Partial<R>;
  return response as Partial<R>;
}

/** Adds a host-event handler through the bridge; returns its removal. Test `isNativeApp` first. */
export function onNativeEvent<E extends HostEventName>(
  event: E,
  handler: (data: HostEventData<E>) => unknown,
): () => void;
export function onNativeEvent(event: string, handler: (data: unknown) => unknown): () => void;
export function onNativeEvent(event: string, handler: (data: never) => unknown): () => void {
  return requireBridge().on(event, handler as BridgeEventHandler);
}

/** Removes one entry of a handler added with `onNativeEvent`. */
export function offNativeEvent<E extends HostEventName>(
  event: E,
  handler: (data: HostEventData<E>) => unknown,
): void;
export function offNativeEvent(event: string, handler: (data: unknown) => unknown): void;
export function offNativeEvent(event: string, handler: (data: never) => unknown): void {
  requireBridge().off(event, handler as BridgeEventHandler);
}
