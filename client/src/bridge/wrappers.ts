/**
 * One small function per host method the app calls: each requires the bridge, calls it and unwraps the
 * answer the one fixed way (`unwrapResult`), reading its field with a default. "Passed on" failures reach
 * the caller as the `BridgeRejection` (or `BridgeUnavailableError`); fire-and-forget ones never reject.
 */
import type {
  BottomNavConfig,
  BridgeResponse,
  DeviceInfo,
  FileUploadRequest,
  FileUploadResult,
  HapticImpactStyle,
  HapticNotificationType,
  HostMethodName,
  HostMethodParams,
  HostMethodResult,
  LaunchData,
  LocalFile,
  ScanResult,
  ShareRequest,
  StatusBarStyle,
} from '@wayquill/protocol';
import { callNative, fireAndForget, isNativeApp, unwrapResult } from './access';
import { FileTooLargeError } from './errors';

type Options = Record<string, unknown>;

async function unwrapped<M extends HostMethodName>(
  method: M,
  params?: HostMethodParams<M> | Options,
  timeout?: number,
): Promise<Partial<HostMethodResult<M>>> {
  return unwrapResult<HostMethodResult<M>>(await callNative(method, params, timeout));
}

function filesOf(result: Partial<{ files: LocalFile[] }>): LocalFile[] {
  return Array.isArray(result.files) ? result.files : [];
}

// ---- Storage --------------------------------------------------------------------------------------------

/** The stored text, or nothing. */
export async function nativeStorageGet(key: string): Promise<string | undefined> {
  const { value } = await unwrapped('storage.get', { key });
  return typeof value === 'string' ? value : undefined;
}

export async function nativeStorageSet(key: string, value: string | null): Promise<void> {
  await callNative('storage.set', { key, value });
}

// ---- Feedback -------------------------------------------------------------------------------------------

export function hapticImpact(style: HapticImpactStyle): Promise<void> {
  return fireAndForget(() => callNative('haptic.impact', { style }));
}

export function hapticNotify(type: HapticNotificationType): Promise<void> {
  return fireAndForget(() => callNative('haptic.notification', { type }));
}

export function enableWakeLock(): Promise<void> {
  return fireAndForget(() => callNative('wakelock.enable'));
}

export function disableWakeLock(): Promise<void> {
  return fireAndForget(() => callNative('wakelock.disable'));
}

export async function shareContent(request: ShareRequest): Promise<void> {
  await callNative('share', request);
}

export async function openFile(url: string): Promise<void> {
  await callNative('file.open', { url });
}

// ---- App and updates ------------------------------------------------------------------------------------

/** The device record as the host gives it (a failure reported in the answer reads as missing fields). */
export function getDeviceInfo(): Promise<Partial<DeviceInfo>> {
  return unwrapped('getDeviceInfo', {});
}

/** "bridge.ping": its `version` is the native app's version. */
export function pingBridge(): Promise<Partial<HostMethodResult<'bridge.ping'>>> {
  return unwrapped('bridge.ping', {});
}

/** "app.updateVersion": its `version` is the running bundle's version. */
export function getUpdateVersion(): Promise<Partial<HostMethodResult<'app.updateVersion'>>> {
  return unwrapped('app.updateVersion', {});
}

/** Tells the host the bundle started well, so it keeps an applied update. */
export function notifyUpdateReady(): Promise<void> {
  return fireAndForget(() => callNative('app.updateReady'));
}

/** Whether the host applied the downloaded update. */
export async function applyUpdate(): Promise<boolean | undefined> {
  const { applied } = await unwrapped('app.applyUpdate', {});
  return typeof applied === 'boolean' ? applied : undefined;
}

/** The launch items waiting for the client; `{items: []}` at once outside the native app. */
export async function getLaunchData(): Promise<LaunchData> {
  if (!isNativeApp()) return { items: [] };
  const response = await callNative('app.getLaunchData', {});
  const result = response && typeof response === 'object' ? response.result : undefined;
  if (!result || typeof result !== 'object') return { items: [] };
  return { ...result, items: Array.isArray(result.items) ? result.items : [] };
}

/** "event.register": asks the host to raise an event it only raises on request ("update.available"). */
export async function registerHostEvent(eventType: string): Promise<void> {
  await callNative('event.register', { eventType });
}

// ---- Bars -----------------------------------------------------------------------------------------------

export async function configureBottomNav(config: BottomNavConfig): Promise<void> {
  await callNative('bottomNav.configure', config);
}

export async function setBottomNavActiveTab(id: string): Promise<void> {
  await callNative('bottomNav.setActiveTab', { id });
}

export async function hideBottomNav(): Promise<void> {
  await callNative('bottomNav.hide', {});
}

/** Not sent outside the native app (then it resolves at once). */
export async function setStatusBarStyle(style: StatusBarStyle): Promise<void> {
  if (!isNativeApp()) return;
  await callNative('statusBar.setStyle', { style });
}

/** Not sent outside the native app (then it resolves at once). */
export async function setStatusBarBackgroundColor(color: string): Promise<void> {
  if (!isNativeApp()) return;
  await callNative('statusBar.setBackgroundColor', { color });
}

// ---- Media ----------------------------------------------------------------------------------------------

// The pickers, the camera and the scanner wait for a person, who may take longer than any time-out.

export async function pickImage(options?: Options): Promise<LocalFile[]> {
  return filesOf(await unwrapped('pickImage', options ?? {}, 0));
}

export async function takePhoto(options?: Options): Promise<LocalFile[]> {
  return filesOf(await unwrapped('takePhoto', options ?? {}, 0));
}

export async function pickFile(options?: Options): Promise<LocalFile[]> {
  return filesOf(await unwrapped('pickFile', options ?? {}, 0));
}

/** Picked files, or an empty list; a file the host refused for its size throws `FileTooLargeError`. */
export async function pickMedia(options?: Options): Promise<LocalFile[]> {
  const response = await callNative('pickMedia', options ?? {}, 0);
  if (response && response.ok === false && response.error?.code === 'FILE_TOO_LARGE')
    throw new FileTooLargeError();
  return filesOf(unwrapResult(response));
}

/** The whole answer, since the caller reads both `ok` and the backend's body. Sent without a time-out. */
export function uploadFile(request: FileUploadRequest): Promise<BridgeResponse<FileUploadResult>> {
  return callNative('file.upload', request, 0);
}

/** Decoded codes, or an empty list. */
export async function startScanner(options?: Options): Promise<ScanResult['results']> {
  const { results } = await unwrapped('scanner.start', options ?? {}, 0);
  return Array.isArray(results) ? results : [];
}

// ---- Voice ----------------------------------------------------------------------------------------------

/** Its `recordId` names the recording for stop and cancel. */
export function startRecording(options?: Options): Promise<Partial<HostMethodResult<'record.start'>>> {
  return unwrapped('record.start', options ?? {});
}

/** Its `fileId` is the finished recording. */
export function stopRecording(recordId: string): Promise<Partial<HostMethodResult<'record.stop'>>> {
  return unwrapped('record.stop', { recordId });
}

export async function cancelRecording(recordId: string): Promise<void> {
  await callNative('record.cancel', { recordId });
}

export async function getSpeechLocales(): Promise<string[]> {
  const { locales } = await unwrapped('speech.getLocales', {});
  return Array.isArray(locales) ? locales : [];
}

export async function startContinuousSpeech(options?: Options): Promise<void> {
  await callNative('speech.startContinuous', options ?? {});
}

export async function stopContinuousSpeech(): Promise<void> {
  await callNative('speech.stopContinuous', {});
}

// ---- Push and calls -------------------------------------------------------------------------------------

/** Whether the platform push service is there; true when the host does not say, and on any failure. */
export async function checkFcmAvailability(): Promise<boolean> {
  try {
    const { available } = await unwrapped('push.checkFcmAvailability', {});
    return typeof available === 'boolean' ? available : true;
  } catch {
    return true;
  }
}

export async function reportCallEnded(
  callId: string,
  reason: HostMethodParams<'call.reportEnded'>['reason'],
): Promise<void> {
  await callNative('call.reportEnded', { callId, reason });
}
