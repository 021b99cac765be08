/*
 * Builds the object through which tests and the console steer and inspect the host page.
 * `createAutomation` keeps no state of its own: its methods pass each call to one of the host
 * parts handed in as `AutomationParts`, so effects last as long as those parts do. Call statistics
 * are the exception to plain forwarding, being put together from the engine, the ringer and the
 * video frames.
 */
import type {
  HostAutomation,
  HostCallSnapshot,
  HostChromeSnapshot,
  LaunchItem,
  LocationResult,
  PushFrame,
} from '@wayquill/protocol';
import type { CallEngine } from '../calls/call-engine';
import type { Ringer } from '../calls/ringer';
import type { SystemCallScreen } from '../calls/system-call-screen';
import type { VideoFrames } from '../calls/video-frames';
import type { EventHub } from '../bridge/event-hub';
import type { MethodRouter } from '../bridge/router';
import type { TrafficLog } from '../bridge/traffic-log';
import type { AccountChooser } from '../chrome/account-chooser';
import type { MediaSheets } from '../chrome/media-sheets';
import type { ScannerSheet } from '../chrome/scanner-sheet';
import { base64ToBlob, type FileStore } from '../files/file-store';
import type { SpeechInput } from '../media/speech';
import type { MusicPlayer } from '../music/music-player';
import type { DeviceSettingsStore } from '../settings/device-settings';
import type { HostStorage } from '../storage/host-storage';
import type { WebView } from '../webview/web-view';

/** The parts of the host that automation drives. */
export interface AutomationParts {
  appStore: HostStorage;
  settings: DeviceSettingsStore;
  events: EventHub;
  log: TrafficLog;
  router: MethodRouter;
  webView: WebView;
  mediaSheets: MediaSheets;
  scannerSheet: ScannerSheet;
  chooser: AccountChooser;
  files: FileStore;
  speech: SpeechInput;
  music: MusicPlayer;
  /**
   * This function, `setNetwork` and `chrome` are handed on as bare references, so an
   * implementation can't rely on `this` being the parts object.
   */
  queueLaunchItem(item: LaunchItem): void;
  setNetwork(online: boolean): void;
  chrome(): HostChromeSnapshot;
  pushPermission(answer: 'granted' | 'denied' | null): void;
  setLocation(position: LocationResult | null): void;
  locationPermission(answer: 'granted' | 'denied' | null): void;
  calls: { engine: CallEngine; frames: VideoFrames; ringer: Ringer; screen: SystemCallScreen };
  receivePush(frame: PushFrame): void;
}

async function callSnapshot(p: AutomationParts['calls']): Promise<HostCallSnapshot> {
  // Failing statistics become null and are filled with zeros below, so a snapshot still reports
  // the call's status and ringing. The status is read after this wait and is therefore the newer
  // of the two.
  const stats = await p.engine.stats().catch(() => null);
  return {
    ...p.engine.status(),
    ringing: p.ringer.ringing,
    frames: p.frames.list(),
    framesDrawn: p.frames.drawn(),
    audio: stats?.audio ?? { inboundBytes: 0, outboundBytes: 0, inboundLevel: 0 },
    video: stats?.video ?? { inboundBytes: 0, outboundBytes: 0, framesDecoded: 0 },
  };
}

/**
 * Makes answering or declining without a call screen fail loudly. The check runs at each call,
 * since the screen comes and goes.
 */
function showingScreen(screen: SystemCallScreen): SystemCallScreen {
  if (!screen.snapshot()) throw new Error('The phone shows no call screen');
  return screen;
}

/** The host page's automation interface, `window.hostAutomation`, for tests and for the console. */
export function createAutomation(p: AutomationParts): HostAutomation {
  return {
    storage: {
      get: (key) => p.appStore.get(key),
      // Values are stored as text: `1` becomes `'1'`, and null becomes `'null'`.
      set: (key, value) => p.appStore.set(key, String(value)),
      clear: () => p.appStore.clear(),
    },
    device: { get: () => p.settings.get(), set: (patch) => p.settings.set(patch) },
    // `void` drops the hub's result, so the caller gets nothing back.
    emit: (event, data, eid) => void p.events.emitUnchecked(event, data, eid),
    queueLaunchItem: p.queueLaunchItem,
    relaunch: () => p.webView.relaunch(),
    close: () => p.webView.close(),
    open: () => p.webView.open(),
    log: () => p.log.list(),
    delay: (method, ms) => p.router.delay(method, ms),
    fail: (method, code, message) => p.router.fail(method, code, message),
    reset: () => p.router.reset(),
    nextPick: (picked) => p.mediaSheets.scriptNext(picked),
    nextScan: (values) => p.scannerSheet.scriptNext(values),
    speech: (text) => p.speech.say(text),
    music: () => p.music.status(),
    dropConnections: () => p.webView.post({ type: 'dropConnections' }),
    setNetwork: p.setNetwork,
    nextSignIn: (account) => p.chooser.scriptNext(account),
    // Takes the content as base64 because a test can't pass a `Blob` through `page.evaluate`. It
    // returns the id under which the store keeps the file.
    addLocalFile: (file) =>
      p.files.add({
        name: file.name,
        mimeType: file.mimeType,
        blob: base64ToBlob(file.base64, file.mimeType),
      }).fileId,
    // Relaunches the web view like `relaunch` above, but on the given page, so whatever the app
    // was showing is replaced.
    showPage: (page) => p.webView.relaunch(page),
    pushPermission: (answer) => p.pushPermission(answer),
    setLocation: (position) => p.setLocation(position),
    locationPermission: (answer) => p.locationPermission(answer),
    chrome: p.chrome,
    receivePush: (frame) => p.receivePush(frame),
    callStats: () => callSnapshot(p.calls),
    callScreen: {
      get: () => p.calls.screen.snapshot(),
      answer: () => showingScreen(p.calls.screen).answer(),
      decline: () => showingScreen(p.calls.screen).decline(),
    },
  };
}

declare global {
  interface Window {
    /**
     * Declared optional, so strictly typed code has to allow for a page where it is not set.
     */
    hostAutomation?: HostAutomation;
  }
}
