import type { DevPushStatus, HostMethodTable } from '@wayquill/protocol';
import type { HostPush } from '../push/host-push';
import type { HostStorage } from '../storage/host-storage';
import { text } from './params';

/** Where the answer of the notification permission sheet is remembered, in the host's own storage. */
export const PUSH_PERMISSION_KEY = 'push.permission';

export interface PushDeps {
  push: HostPush;
  /** The host's own storage, where the permission answer is remembered. */
  store: HostStorage;
  googleServices(): boolean;
  batteryOptimized(): boolean;
  /** The battery exemption was given: the device stops optimising the app. */
  exemptFromBattery(): void;
  fetch: typeof fetch;
  /** The system's permission sheet; true for Allow, null when closed without an answer. */
  askPermission(): Promise<boolean | null>;
  /** The system's battery exemption sheet; true for Allow. */
  askBatteryExemption(): Promise<boolean | null>;
}

export function pushMethods(deps: PushDeps): HostMethodTable {
  return {
    // The push service counts as there only with Google services on and the server's emulator answering.
    'push.checkFcmAvailability': async () => {
      if (!deps.googleServices()) return { available: false };
      try {
        const res = await deps.fetch('/dev/push/status', { cache: 'no-store' });
        const status = res.ok ? ((await res.json()) as Partial<DevPushStatus>) : {};
        return { available: status.fcm === true };
      } catch {
        return { available: false };
      }
    },
    'push.requestPermission': async () => {
      const remembered = deps.store.get(PUSH_PERMISSION_KEY);
      if (remembered === 'granted' || remembered === 'denied') return { granted: remembered === 'granted' };
      const granted = await deps.askPermission();
      // A sheet closed without an answer is no for now; the next request asks again.
      if (granted === null) return { granted: false };
      deps.store.set(PUSH_PERMISSION_KEY, granted ? 'granted' : 'denied');
      return { granted };
    },
    'push.getToken': async () => ({ token: deps.push.deviceToken() }),
    'push.isBatteryOptimized': async () => ({ optimized: deps.batteryOptimized() }),
    'push.requestBatteryWhitelist': async () => {
      if (await deps.askBatteryExemption()) deps.exemptFromBattery();
      return {};
    },
    'push.setPersistentToken': async (params) => {
      deps.push.setPersistentToken(text(params, 'token'));
      return {};
    },
    'push.clearPersistentToken': async () => {
      deps.push.clearPersistentToken();
      return {};
    },
  };
}
