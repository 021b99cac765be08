import type { DeviceInfo } from '@wayquill/protocol';
import { callNative, isNativeApp, unwrapResult } from './access';

// One request per run: its outcome, success or failure, is what every later caller gets.
let pending: Promise<DeviceInfo | undefined> | undefined;
let cached: DeviceInfo | undefined;

async function askHost(): Promise<DeviceInfo | undefined> {
  try {
    const response = await callNative('getDeviceInfo', {});
    // A failure the host reports inside its answer is a failure too, not a device record.
    if (!response || typeof response !== 'object' || (response.ok === false && response.result == null)) {
      return undefined;
    }
    cached = unwrapResult<DeviceInfo>(response) as DeviceInfo;
    return cached;
  } catch {
    return undefined;
  }
}

/**
 * The host's `DeviceInfo`, asked once per run; a failed request gives nothing and is not retried. Outside
 * the native app it gives nothing at once and remembers nothing. Never rejects.
 */
export function getDeviceInfoCached(): Promise<DeviceInfo | undefined> {
  if (pending) return pending;
  if (!isNativeApp()) return Promise.resolve(undefined);
  pending = askHost();
  return pending;
}

/** `appVersion` of the cached device record, or nothing while none is cached. */
export function nativeAppVersion(): string | undefined {
  const version = cached?.appVersion;
  return typeof version === 'string' && version !== '' ? version : undefined;
}

/** Forgets the cached device record. For tests, which start each case as a fresh run. */
export function resetDeviceInfoCache(): void {
  pending = undefined;
  cached = undefined;
}
