/**
 * The browser host page's automation interface, `window.hostAutomation`: what end-to-end tests and people
 * in the browser console use to drive the simulated phone. The browser host implements it; tests call it.
 */

import type { BridgeResponse } from './bridge';
import type { PushFrame } from './push';
import type {
  LaunchItem,
  LocationResult,
  Orientation,
  PlayerStateChange,
  QueueTrack,
  StatusBarStyle,
  VideoFrame,
} from './host-methods';

export type DevicePlatform = 'ios' | 'android';
export type DeviceSwitch = 'on' | 'off';

/** The simulated device, as the host's panel and the query parameters of `/` set it. */
export interface DeviceSettings {
  platform: DevicePlatform;
  nativeVersion: string;
  googleServices: DeviceSwitch;
  batteryOptimized: DeviceSwitch;
  keyboard: DeviceSwitch;
  /** Height of the simulated keyboard in CSS pixels. */
  keyboardHeight: number;
}

/** What the host's web view shows: the app or the bridge test page. */
export type WebViewPage = 'app' | 'bridge-test';

/** A file handed to the host as text: a scripted pick, or one put into the local store. */
export interface AutomationFile {
  name: string;
  mimeType: string;
  base64: string;
}

/** An account the sign-in sheet answers with. */
export interface SignInAccount {
  email: string;
  name: string | null;
}

/**
 * One entry of the bridge traffic: the params of a call, the whole answer, the data of an event.
 * Credentials in them show as "[redacted]".
 */
export interface HostLogEntry {
  at: number;
  kind: 'call' | 'answer' | 'event';
  method?: string;
  event?: string;
  params?: unknown;
  result?: BridgeResponse;
  data?: unknown;
  _eid?: string;
}

/** What the phone draws now, for assertions that do not want to read the DOM. */
export interface HostChromeSnapshot {
  running: boolean;
  bottomBar: { visible: boolean; activeTab?: string; tabs: string[] };
  statusBar: { style: StatusBarStyle; background: string };
  orientation: Orientation;
  keyboardVisible: boolean;
  online: boolean;
  registeredEvents: string[];
  /** The running bundle said it started ("app.updateReady"). */
  bundleReady: boolean;
}

/** The music player: its state (positions in seconds), the current index and track, the queue's length. */
export interface HostMusicSnapshot extends PlayerStateChange {
  index: number;
  track: QueueTrack | null;
  queueLength: number;
}

/**
 * The phone's call: the engine's state (connectionState "idle" with no call), the ring, the video frames
 * placed and how many of them show a picture, and byte counters from the connection's statistics.
 */
export interface HostCallSnapshot {
  callId: string | null;
  connectionState: string;
  /** The other phone's control channel is open. */
  remoteJoined: boolean;
  mic: boolean;
  speaker: boolean;
  camera: boolean;
  ringing: boolean;
  frames: VideoFrame[];
  /** Frames that show a live picture now. */
  framesDrawn: number;
  audio: { inboundBytes: number; outboundBytes: number; inboundLevel: number };
  video: { inboundBytes: number; outboundBytes: number; framesDecoded: number };
}

/** The phone's own incoming-call screen (drawn while the app is closed). */
export interface HostCallScreenSnapshot {
  callId: string;
  callerName: string;
  hasVideo: boolean;
}

export interface HostAutomation {
  /** The app's storage, what "storage.get" reads. */
  storage: { get(key: string): string | undefined; set(key: string, value: string): void; clear(): void };
  /** An invalid field throws and nothing changes. */
  device: { get(): DeviceSettings; set(patch: Partial<DeviceSettings>): void };
  /** Raises any event, checked or not (a fresh `_eid` unless given), so tests can send what a host never would. */
  emit(event: string, data?: unknown, eid?: string): void;
  /** Raises "app.newIntent" as well when the app is running. */
  queueLaunchItem(item: LaunchItem): void;
  /** Recreates the web view; resolves when the page has loaded. */
  relaunch(): Promise<void>;
  /** The app not running: the phone shows its home screen. */
  close(): void;
  /** Starts the app; resolves when its page has loaded. */
  open(): Promise<void>;
  log(): HostLogEntry[];
  /** Holds that method's answers for `ms` from the call; 0 forgets. */
  delay(method: string, ms: number): void;
  /** Answers that method (built or not) with `{ok: false, error}` until `reset()`. */
  fail(method: string, code: string, message: string): void;
  /** Forgets delays and failures. */
  reset(): void;
  /** The next picker or camera answers at once with these files; `[]` answers as a closed sheet. */
  nextPick(files: AutomationFile[]): void;
  /** What the next "scanner.start" answers. */
  nextScan(values: string[]): void;
  /** One recognised piece of speech: raises "speechText". */
  speech(text: string): void;
  music(): HostMusicSnapshot;
  /** Closes the web view's open sockets once, as a brief cut would. */
  dropConnections(): void;
  /** Holds the web view offline (sockets closed, new ones and fetch fail) until switched back. */
  setNetwork(online: boolean): void;
  /** The next sign-in sheet answers at once with this account; null answers CANCELLED. */
  nextSignIn(account: SignInAccount | null): void;
  /** Puts a file into the host's local store; gives its `fileId` (readable at /app/_local/<fileId>). */
  addLocalFile(file: AutomationFile): string;
  /** Relaunches into the app or the bridge test page. */
  showPage(page: WebViewPage): Promise<void>;
  chrome(): HostChromeSnapshot;
  /** Sets the remembered answer of the notification permission sheet; null forgets it, so it asks again. */
  pushPermission(answer: 'granted' | 'denied' | null): void;
  /** The position "getLocation" answers (as the panel sets it); null: the browser's own. Invalid throws. */
  setLocation(position: LocationResult | null): void;
  /** Sets the remembered answer of the location permission sheet; null forgets it, so it asks again. */
  locationPermission(answer: 'granted' | 'denied' | null): void;
  /** Hands the host a push frame as its push channels would: an event while the app runs, else a banner or the call screen. */
  receivePush(frame: PushFrame): void;
  /** The call in progress (or none), with statistics read now. */
  callStats(): Promise<HostCallSnapshot>;
  /** The phone's own call screen: what it shows (null when closed), and its two buttons (throw when closed). */
  callScreen: {
    get(): HostCallScreenSnapshot | null;
    answer(): void;
    decline(): Promise<void>;
  };
}
