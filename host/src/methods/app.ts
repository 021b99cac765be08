import type { HostEvents, LaunchItem, Orientation } from '@wayquill/protocol';
import type { LaunchQueue } from '../launch/launch-queue';
import { OS_VERSION } from '../webview/messages';
import type { DeviceSettings } from '../settings/device-settings';
import type { MethodTable } from '../bridge/router';
import { oneOf } from './params';

export interface AppDeps {
  settings(): DeviceSettings;
  deviceId: string;
  launch: LaunchQueue;
  setOrientation(orientation: Orientation): void;
}

const ORIENTATIONS: readonly Orientation[] = ['portrait', 'landscape', 'auto'];

export function appMethods(deps: AppDeps): MethodTable {
  return {
    'bridge.ping': () => ({ version: deps.settings().nativeVersion }),
    getDeviceInfo: () => {
      const s = deps.settings();
      return {
        platform: s.platform,
        appVersion: s.nativeVersion,
        deviceId: deps.deviceId,
        model: s.platform === 'ios' ? 'Wayquill Web Host (iOS)' : 'Wayquill Web Host (Android)',
        osVersion: OS_VERSION[s.platform],
      };
    },
    'app.setOrientation': (params) => {
      deps.setOrientation(oneOf(params, 'orientation', ORIENTATIONS));
      return {};
    },
    'app.getLaunchData': () => ({ items: deps.launch.handOver() }),
    'app.consumeLaunchData': () => ({ consumed: deps.launch.consume() }),
  };
}

/**
 * Queues a launch item; while the app runs it also raises "app.newIntent", as a phone does when
 * something brings a running app forward.
 */
export function queueLaunchItem(
  launch: LaunchQueue,
  item: LaunchItem,
  running: boolean,
  emit: <E extends keyof HostEvents>(event: E, data: HostEvents[E]) => void,
): void {
  launch.queue(item);
  if (running) emit('app.newIntent', { item: structuredClone(item) });
}
