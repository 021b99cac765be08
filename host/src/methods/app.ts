/*
 * Answers the app's requests about the host version, the device, the orientation and the launch
 * data. appMethods builds a table of handlers over the dependencies it is given and keeps no state
 * of its own. Launch items go in through queueLaunchItem and come out through the handlers, which
 * share one LaunchQueue.
 */
import type {
  DeviceSettings,
  HostEventEmitter,
  HostMethodTable,
  LaunchItem,
  Orientation,
} from '@wayquill/protocol';
import type { LaunchQueue } from '../launch/launch-queue';
import { OS_VERSION } from '../webview/messages';
import { oneOf } from './params';

export interface AppDeps {
  /**
   * A function, so each request sees the settings as they are at that moment.
   */
  settings(): DeviceSettings;
  deviceId: string;
  launch: LaunchQueue;
  setOrientation(orientation: Orientation): void;
}

const ORIENTATIONS: readonly Orientation[] = ['portrait', 'landscape', 'auto'];

export function appMethods(deps: AppDeps): HostMethodTable {
  return {
    'bridge.ping': async () => ({ version: deps.settings().nativeVersion }),
    getDeviceInfo: async () => {
      const s = deps.settings();
      return {
        platform: s.platform,
        appVersion: s.nativeVersion,
        deviceId: deps.deviceId,
        model: s.platform === 'ios' ? 'Wayquill Web Host (iOS)' : 'Wayquill Web Host (Android)',
        osVersion: OS_VERSION[s.platform],
      };
    },
    'app.setOrientation': async (params) => {
      deps.setOrientation(oneOf(params, 'orientation', ORIENTATIONS));
      return {};
    },
    'app.getLaunchData': async () => ({ items: deps.launch.handOver() }),
    'app.consumeLaunchData': async () => ({ consumed: deps.launch.consume() }),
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
  emit: HostEventEmitter,
): void {
  // Queued before the event goes out, so a listener that reacts at once comes after the queueing.
  launch.queue(item);
  // The event carries its own deep copy; changing it cannot alter `item`.
  if (running) emit('app.newIntent', { item: structuredClone(item) });
}
