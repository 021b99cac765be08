import { isNativeApp, nativeStorageGet, nativeStorageSet } from '../../bridge';

/** Stores a preference inside the native app; a failed write only means the next start uses the old value. */
export function storePreference(key: string, value: string): void {
  if (!isNativeApp()) return;
  nativeStorageSet(key, value).catch(() => undefined);
}

/** Reads a preference inside the native app; outside it, or on failure, there is no value. */
export async function readPreference(key: string): Promise<string | undefined> {
  if (!isNativeApp()) return undefined;
  try {
    return await nativeStorageGet(key);
  } catch {
    return undefined;
  }
}
