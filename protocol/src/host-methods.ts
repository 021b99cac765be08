/**
 * Every host method of the bridge (name → params and result) and every host event (name → data).
 * A native host and the browser host implement exactly this map; the client's wrappers call through it.
 */

import type { DeviceInfo } from './bridge';

/** Parameters of a method that takes none. */
export type NoParams = Record<string, never>;
/** Result of a method that answers nothing but success. */
export type NoResult = Record<string, never>;

// ---- App and launch data ----------------------------------------------------------------------------

/** A call as the phone's own call screen and push notifications carry it. */
export interface CallPayload {
  callId?: string;
  callerName?: string;
  roomId?: string;
  callerId?: string;
  targetUserId?: string;
  hasVideo?: boolean;
  service?: string;
  agora?: Record<string, unknown>;
  [key: string]: unknown;
}

/** Something outside the client that started it or brought it forward. */
export type LaunchItem =
  | ({ type: 'call.incoming' | 'call.answered' | 'call.declined' } & CallPayload)
  | { type: 'deeplink.open'; url: string }
  | { type: 'notification.tap'; data?: NotificationData; [key: string]: unknown }
  | { type: string; [key: string]: unknown };

/** The data record of a push notification. */
export interface NotificationData extends CallPayload {
  type?: string;
  roomId?: string;
}

export interface LaunchData {
  items: LaunchItem[];
}

export type Orientation = 'portrait' | 'landscape' | 'auto';

// ---- Bars ---------------------------------------------------------------------------------------------

/** A tab shows `icon` when it has one, else `iconUrl`. */
export interface BottomNavTab {
  id: string;
  label: string;
  /** The tab's name for assistive technology when it differs from `label` (an icon-only tab). */
  accessibleName?: string;
  /** A data URL of SVG text, drawn in black; the host tints it. */
  iconUrl?: string;
  /** An SVG path on a 24×24 grid. */
  icon?: string;
}

export interface BottomNavConfig {
  tabs: BottomNavTab[];
  activeTab?: string;
  tintColor?: string;
  backgroundColor?: string;
  /** 0…1 */
  backgroundAlpha?: number;
  activeColor?: string;
  inactiveColor?: string;
  indicatorColor?: string;
}

/** "light" means light content, for dark backgrounds. */
export type StatusBarStyle = 'light' | 'dark';

// ---- Sign-in ------------------------------------------------------------------------------------------

export interface PlatformSignInResult {
  idToken: string;
  provider: 'Apple' | 'Google';
  email: string | null;
  name: string | null;
}

// ---- Feedback -----------------------------------------------------------------------------------------

export type HapticImpactStyle = 'light' | 'medium' | 'heavy';
export type HapticNotificationType = 'success' | 'error' | 'warning';

export interface ShareRequest {
  text?: string;
  url?: string;
  title?: string;
}

// ---- Media --------------------------------------------------------------------------------------------

/** A file the host holds locally; readable at `/app/_local/<fileId>` in the browser host. */
export interface LocalFile {
  fileId: string;
  name: string;
  mimeType: string;
  size?: number;
  /** The local address, `/app/_local/<fileId>`. */
  path?: string;
  /** Pixels, for images. */
  width?: number;
  height?: number;
  /** A small JPEG preview (no data: prefix); picked images of "pickMedia" carry one. */
  base64?: string;
}

export interface ImagePickOptions {
  quality?: number;
  maxWidth?: number;
  maxHeight?: number;
}

export interface MediaPickOptions extends ImagePickOptions {
  mediaType?: 'image' | 'video' | 'all';
  allowMultiple?: boolean;
}

export interface FilePickOptions {
  mimeTypes?: string[];
  allowMultiple?: boolean;
}

export interface PickResult {
  files: LocalFile[];
}

export interface FileUploadRequest {
  fileId: string;
  url: string;
  method: string;
  fieldName: string;
  fileName: string;
  mimeType: string;
  headers: Record<string, string>;
}

export interface FileUploadResult {
  /** The backend's response body as text. */
  responseBody: string;
  status?: number;
}

export interface ScanResult {
  results: Array<{ value: string; format?: string }>;
}

export interface LocationOptions {
  enableHighAccuracy?: boolean;
  timeout?: number;
}

export interface LocationResult {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

// ---- Voice --------------------------------------------------------------------------------------------

export interface RecordStartOptions {
  format?: string;
  bitrate?: number;
  sampleRate?: number;
}

export interface RecordStopResult {
  fileId: string;
  filePath?: string;
  durationMs: number;
  mimeType?: string;
  size?: number;
}

export type SpeechLocale = string;

// ---- Calls --------------------------------------------------------------------------------------------

export interface CallStartParams {
  service: 'native' | 'agora';
  callId: string;
  isInitiator: boolean;
  hasVideo: boolean;
  iceServers?: Array<{ urls: string | string[]; username?: string; credential?: string }>;
  appId?: string;
  channelId?: string;
  token?: string;
  uid?: number;
}

export interface VideoFrame {
  viewTag: string;
  isLocal: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface IceCandidateInit {
  candidate: string;
  sdpMid: string;
  sdpMLineIndex: number;
}

// ---- Music --------------------------------------------------------------------------------------------

export interface QueueTrack {
  id: string;
  title: string;
  url: string;
  artworkUrl?: string;
  album?: string;
  artist?: string;
}

export type RepeatMode = 'off' | 'one' | 'all';
export type PlayerState = 'idle' | 'playing' | 'paused' | 'stopped' | 'ended';

export interface PlayerStateChange {
  /** Seconds. */
  position: number;
  /** Seconds. */
  duration: number;
  state: PlayerState;
  repeatMode: RepeatMode;
  shuffle: boolean;
}

export interface AudioPlayOptions {
  url?: string;
  position?: number;
}

export interface AudioStatus {
  playing: boolean;
  position: number;
  duration: number;
  url?: string;
}

// ---- The map ------------------------------------------------------------------------------------------

export interface HostMethods {
  // App
  'bridge.ping': { params: NoParams; result: { version: string } };
  getDeviceInfo: { params: NoParams; result: DeviceInfo };
  'app.setOrientation': { params: { orientation: Orientation }; result: NoResult };
  'app.getLaunchData': { params: NoParams; result: LaunchData };
  'app.consumeLaunchData': { params: NoParams; result: { consumed: number } };
  openExternalUrl: { params: { url: string }; result: NoResult };

  // Updates
  'app.updateVersion': { params: NoParams; result: { version: string } };
  'app.updateReady': { params: NoParams; result: NoResult };
  'app.applyUpdate': { params: NoParams; result: { applied: boolean } };
  'event.register': { params: { eventType: string }; result: NoResult };

  // Storage
  'storage.get': { params: { key: string }; result: { value: string | null } };
  /** A `null` value removes the key. */
  'storage.set': { params: { key: string; value: string | null }; result: NoResult };

  // Bars
  'bottomNav.configure': { params: BottomNavConfig; result: NoResult };
  'bottomNav.setActiveTab': { params: { id: string }; result: NoResult };
  'bottomNav.show': { params: NoParams; result: NoResult };
  'bottomNav.hide': { params: NoParams; result: NoResult };
  /** An empty or missing `badge` clears it. */
  'bottomNav.setBadge': { params: { id: string; badge?: string | number | null }; result: NoResult };
  'statusBar.setStyle': { params: { style: StatusBarStyle }; result: NoResult };
  'statusBar.setBackgroundColor': { params: { color: string }; result: NoResult };

  // Sign-in
  signInWithApple: { params: NoParams; result: PlatformSignInResult };
  signInWithGoogle: { params: NoParams; result: PlatformSignInResult };

  // Feedback
  'haptic.impact': { params: { style?: HapticImpactStyle }; result: NoResult };
  'haptic.notification': { params: { type?: HapticNotificationType }; result: NoResult };
  share: { params: ShareRequest; result: { shared: boolean; method?: 'share' | 'clipboard' } };
  'file.open': { params: { url: string }; result: NoResult };
  'wakelock.enable': { params: NoParams; result: { enabled: boolean } };
  'wakelock.disable': { params: NoParams; result: { enabled: boolean } };

  // Media
  pickImage: { params: ImagePickOptions & { allowMultiple?: boolean }; result: PickResult };
  takePhoto: { params: ImagePickOptions; result: PickResult };
  pickFile: { params: FilePickOptions; result: PickResult };
  pickMedia: { params: MediaPickOptions; result: PickResult };
  saveImageToGallery: {
    params: { url?: string; base64?: string; fileId?: string };
    result: { saved: boolean };
  };
  'scanner.start': { params: NoParams; result: ScanResult };
  'file.upload': { params: FileUploadRequest; result: FileUploadResult };
  'file.release': { params: { fileId?: string; fileIds?: string[] }; result: { released: number } };
  getLocation: { params: LocationOptions; result: LocationResult };

  // Voice
  'record.start': { params: RecordStartOptions; result: { recordId: string } };
  'record.stop': { params: { recordId: string }; result: RecordStopResult };
  /** `cancelled` is false when that recording was not running (already stopped or cancelled). */
  'record.cancel': { params: { recordId: string }; result: { cancelled: boolean } };
  'speech.getLocales': { params: NoParams; result: { locales: SpeechLocale[] } };
  'speech.startContinuous': { params: { locale?: SpeechLocale }; result: NoResult };
  'speech.stopContinuous': { params: NoParams; result: NoResult };

  // Push
  'push.checkFcmAvailability': { params: NoParams; result: { available: boolean } };
  'push.requestPermission': { params: NoParams; result: { granted: boolean } };
  'push.getToken': { params: NoParams; result: { token: string } };
  'push.isBatteryOptimized': { params: NoParams; result: { optimized: boolean } };
  'push.requestBatteryWhitelist': { params: NoParams; result: NoResult };
  'push.setPersistentToken': { params: { token: string }; result: NoResult };
  'push.clearPersistentToken': { params: NoParams; result: NoResult };

  // Calls
  'call.start': { params: CallStartParams; result: NoResult };
  'call.hangup': { params: NoParams; result: NoResult };
  'call.setMic': { params: { enabled: boolean }; result: NoResult };
  'call.setSpeaker': { params: { enabled: boolean }; result: NoResult };
  'call.setVideo': { params: { enabled: boolean }; result: NoResult };
  'call.setVideoFrame': { params: VideoFrame; result: NoResult };
  'call.removeVideoFrame': { params: { viewTag: string; isLocal: boolean }; result: NoResult };
  'call.startRinging': { params: NoParams; result: NoResult };
  'call.stopRinging': { params: NoParams; result: NoResult };
  'call.reportEnded': {
    params: { callId: string; reason: 'answered' | 'declined' | 'failed' };
    result: NoResult;
  };
  'nativeRtc.setRemoteDescription': { params: { sdp: string; type: 'offer' | 'answer' }; result: NoResult };
  'nativeRtc.addCandidate': { params: IceCandidateInit; result: NoResult };

  // Music (the queue player) and the single-clip audio player
  'musicPlayer.loadQueue': {
    params: { tracks: QueueTrack[]; startIndex?: number; autoPlay?: boolean };
    result: NoResult;
  };
  'musicPlayer.play': { params: NoParams; result: NoResult };
  'musicPlayer.pause': { params: NoParams; result: NoResult };
  'musicPlayer.next': { params: NoParams; result: NoResult };
  'musicPlayer.previous': { params: NoParams; result: NoResult };
  'musicPlayer.stop': { params: NoParams; result: NoResult };
  'musicPlayer.seekTo': { params: { position: number }; result: NoResult };
  'musicPlayer.setRepeatMode': { params: { mode: RepeatMode }; result: NoResult };
  'musicPlayer.setShuffle': { params: { enabled: boolean }; result: NoResult };
  'audioPlayer.play': { params: AudioPlayOptions; result: NoResult };
  'audioPlayer.pause': { params: NoParams; result: NoResult };
  'audioPlayer.stop': { params: NoParams; result: NoResult };
  'audioPlayer.seek': { params: { position: number }; result: NoResult };
  'audioPlayer.getStatus': { params: NoParams; result: AudioStatus };
}

export interface HostEvents {
  /** An item was queued while the app runs; its data is not read. */
  'app.newIntent': { item?: LaunchItem };
  'update.available': { version?: string };
  'bottomNav.tabChanged': { id: string };
  'file.uploadProgress': { fileId: string; progress: number };
  speechText: { text: string };
  'push.tokenReceived': { token: string };
  'push.foregroundReceived': NotificationData;
  'push.notificationTapped': NotificationData;
  'call.connectionState': { state: string };
  'call.remoteJoined': Record<string, never>;
  'call.remoteLeft': Record<string, never>;
  'call.remoteVideoState': { enabled: boolean };
  'call.nativeRtc.localOffer': { sdp: string };
  'call.nativeRtc.localAnswer': { sdp: string };
  'call.nativeRtc.iceCandidate': IceCandidateInit;
  'call.answered': CallPayload;
  'call.declined': CallPayload;
  'musicPlayer.stateChange': PlayerStateChange;
  'musicPlayer.trackChange': { track: QueueTrack | null; index: number };
  'musicPlayer.positionUpdate': { position: number; duration: number };
}

export type HostMethodName = keyof HostMethods;
export type HostEventName = keyof HostEvents;
export type HostMethodParams<M extends HostMethodName> = HostMethods[M]['params'];
export type HostMethodResult<M extends HostMethodName> = HostMethods[M]['result'];
export type HostEventData<E extends HostEventName> = HostEvents[E];

/**
 * A method's params as they arrive from the page: the protocol's field names, values not checked yet.
 * A host reads each field through its own checks, so a page that sends nonsense gets INVALID_PARAMS.
 */
export type UncheckedParams<M extends HostMethodName> = {
  readonly [K in keyof HostMethodParams<M>]?: unknown;
};

/** One handler per method a host builds; each answers exactly the protocol's result for its method. */
export type HostMethodTable = {
  [M in HostMethodName]?: (params: UncheckedParams<M>) => Promise<HostMethodResult<M>>;
};

/** Raises a host event; the payload must be the one the protocol gives that event. */
export type HostEventEmitter = <E extends HostEventName>(event: E, data: HostEventData<E>) => void;

// Written as keyed records so the compiler proves the lists name every method and event exactly once.
const methodNames: { readonly [M in HostMethodName]: true } = {
  'bridge.ping': true,
  getDeviceInfo: true,
  'app.setOrientation': true,
  'app.getLaunchData': true,
  'app.consumeLaunchData': true,
  openExternalUrl: true,
  'app.updateVersion': true,
  'app.updateReady': true,
  'app.applyUpdate': true,
  'event.register': true,
  'storage.get': true,
  'storage.set': true,
  'bottomNav.configure': true,
  'bottomNav.setActiveTab': true,
  'bottomNav.show': true,
  'bottomNav.hide': true,
  'bottomNav.setBadge': true,
  'statusBar.setStyle': true,
  'statusBar.setBackgroundColor': true,
  signInWithApple: true,
  signInWithGoogle: true,
  'haptic.impact': true,
  'haptic.notification': true,
  share: true,
  'file.open': true,
  'wakelock.enable': true,
  'wakelock.disable': true,
  pickImage: true,
  takePhoto: true,
  pickFile: true,
  pickMedia: true,
  saveImageToGallery: true,
  'scanner.start': true,
  'file.upload': true,
  'file.release': true,
  getLocation: true,
  'record.start': true,
  'record.stop': true,
  'record.cancel': true,
  'speech.getLocales': true,
  'speech.startContinuous': true,
  'speech.stopContinuous': true,
  'push.checkFcmAvailability': true,
  'push.requestPermission': true,
  'push.getToken': true,
  'push.isBatteryOptimized': true,
  'push.requestBatteryWhitelist': true,
  'push.setPersistentToken': true,
  'push.clearPersistentToken': true,
  'call.start': true,
  'call.hangup': true,
  'call.setMic': true,
  'call.setSpeaker': true,
  'call.setVideo': true,
  'call.setVideoFrame': true,
  'call.removeVideoFrame': true,
  'call.startRinging': true,
  'call.stopRinging': true,
  'call.reportEnded': true,
  'nativeRtc.setRemoteDescription': true,
  'nativeRtc.addCandidate': true,
  'musicPlayer.loadQueue': true,
  'musicPlayer.play': true,
  'musicPlayer.pause': true,
  'musicPlayer.next': true,
  'musicPlayer.previous': true,
  'musicPlayer.stop': true,
  'musicPlayer.seekTo': true,
  'musicPlayer.setRepeatMode': true,
  'musicPlayer.setShuffle': true,
  'audioPlayer.play': true,
  'audioPlayer.pause': true,
  'audioPlayer.stop': true,
  'audioPlayer.seek': true,
  'audioPlayer.getStatus': true,
};

const eventNames: { readonly [E in HostEventName]: true } = {
  'app.newIntent': true,
  'update.available': true,
  'bottomNav.tabChanged': true,
  'file.uploadProgress': true,
  speechText: true,
  'push.tokenReceived': true,
  'push.foregroundReceived': true,
  'push.notificationTapped': true,
  'call.connectionState': true,
  'call.remoteJoined': true,
  'call.remoteLeft': true,
  'call.remoteVideoState': true,
  'call.nativeRtc.localOffer': true,
  'call.nativeRtc.localAnswer': true,
  'call.nativeRtc.iceCandidate': true,
  'call.answered': true,
  'call.declined': true,
  'musicPlayer.stateChange': true,
  'musicPlayer.trackChange': true,
  'musicPlayer.positionUpdate': true,
};

/** Every host method name, in family order. */
export const HOST_METHODS: readonly HostMethodName[] = Object.freeze(
  Object.keys(methodNames) as HostMethodName[],
);

/** Every host event name, in family order. */
export const HOST_EVENTS: readonly HostEventName[] = Object.freeze(
  Object.keys(eventNames) as HostEventName[],
);

export function isHostMethodName(name: string): name is HostMethodName {
  return Object.prototype.hasOwnProperty.call(methodNames, name);
}
