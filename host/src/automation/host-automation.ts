import type { LaunchItem } from '@wayquill/protocol';
import type { TrafficEntry } from '../bridge/traffic-log';
import type { DeviceSettings } from '../settings/device-settings';
import type { ChosenAccount } from '../methods/signin';

/** The host page's automation interface, `window.hostAutomation`, for tests and for the console. */
export interface HostAutomation {
  storage: { get(key: string): string | undefined; set(key: string, value: string): void; clear(): void };
  device: { get(): DeviceSettings; set(patch: Partial<DeviceSettings>): void };
  emit(event: string, data?: unknown, eid?: string): void;
  queueLaunchItem(item: LaunchItem): void;
  relaunch(): Promise<void>;
  close(): void;
  open(): Promise<void>;
  log(): TrafficEntry[];
  delay(method: string, ms: number): void;
  fail(method: string, code: string, message: string): void;
  reset(): void;
  nextPick(files: Array<{ name: string; mimeType: string; base64: string }>): void;
  nextScan(values: string[]): void;
  speech(text: string): void;
  /** The music player: state, position and duration (seconds), repeat, shuffle, the current index and track. */
  music(): {
    state: string;
    position: number;
    duration: number;
    repeatMode: string;
    shuffle: boolean;
    index: number;
    track: { id: string; title: string; url: string } | null;
    queueLength: number;
  };
  dropConnections(): void;
  setNetwork(online: boolean): void;
  /** The next sign-in sheet answers at once with this account; null answers CANCELLED. */
  nextSignIn(account: ChosenAccount | null): void;
  /** Puts a file into the host's local store; gives its `fileId` (readable at /app/_local/<fileId>). */
  addLocalFile(file: { name: string; mimeType: string; base64: string }): string;
  /** Opens the app or the bridge test page in the web view. */
  showPage(page: 'app' | 'bridge-test'): Promise<void>;
  /** What the phone draws now, for assertions that do not want to read the DOM. */
  chrome(): {
    running: boolean;
    bottomBar: { visible: boolean; activeTab?: string; tabs: string[] };
    statusBar: { style: string; background: string };
    orientation: string;
    keyboardVisible: boolean;
    online: boolean;
    registeredEvents: string[];
    bundleReady: boolean;
  };
}

declare global {
  interface Window {
    hostAutomation?: HostAutomation;
  }
}

export function notAvailableYet(name: string): () => never {
  return () => {
    throw new Error(`hostAutomation.${name} is not available yet: the host does not build that family yet`);
  };
}
