export type { BridgeClock, BridgeEventHandler, NativeBridgeClient, PendingCall } from './bridge-core';
export { createNativeBridge, installNativeBridge, RECENT_EVENT_IDS } from './bridge-core';
export { BridgeUnavailableError, FileTooLargeError } from './errors';
export {
  callNative,
  fireAndForget,
  isNativeApp,
  offNativeEvent,
  onNativeEvent,
  requireBridge,
  unwrapResult,
} from './access';
export { getDeviceInfoCached, nativeAppVersion, resetDeviceInfoCache } from './device-info';
export * from './wrappers';
export * from './host-helpers';
