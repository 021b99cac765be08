/*
 * Wires the whole browser host together: it creates the stores, the drawn phone and the media,
 * call and push parts, then joins them through callbacks. App calls reach the merged method table
 * through the router, and events go back through the event hub. Many callbacks name constants
 * declared further down, such as the web view, so they must not run until setup has passed those
 * lines. Settings, network state and the simulated position are read through functions, so their
 * users see current values. The web view is opened last, once its parts are connected.
 */
import type {
  HostAutomation,
  HostMethodTable,
  LaunchItem,
  LocationResult,
  WebViewPage,
} from '@wayquill/protocol';
import { createAutomation } from './automation/automation';
import { CallEngine } from './calls/call-engine';
import { Ringer } from './calls/ringer';
import { SystemCallScreen } from './calls/system-call-screen';
import { VideoFrames } from './calls/video-frames';
import { chromeSnapshot } from './automation/chrome-snapshot';
import { MethodRouter } from './bridge/router';
import { EventHub } from './bridge/event-hub';
import { TrafficLog } from './bridge/traffic-log';
import { AccountChooser } from './chrome/account-chooser';
import { Banners } from './chrome/banners';
import { askSystem } from './chrome/system-question';
import { h } from './chrome/dom';
import { hapticCue } from './chrome/haptics';
import { MediaSheets } from './chrome/media-sheets';
import { ScannerSheet } from './chrome/scanner-sheet';
import { openTab } from './chrome/new-tab';
import { Phone } from './chrome/phone';
import { initialPhoneState } from './chrome/phone-state';
import { shareText } from './chrome/share';
import { ScreenWakeLock } from './chrome/wake-lock';
import { FileStore } from './files/file-store';
import { startFileWorker } from './files/service-worker';
import { LaunchQueue } from './launch/launch-queue';
import { resetPhone, type ResetParts } from './launch/reset-phone';
import { reencodeImage, thumbnailBase64 } from './media/reencode';
import { VoiceRecorder } from './media/recorder';
import { QrDecoder } from './media/qr-decode';
import { SpeechInput } from './media/speech';
import { xhrUpload } from './media/xhr-upload';
import { appMethods, queueLaunchItem } from './methods/app';
import { barMethods, type BarsView } from './methods/bars';
import { callMethods } from './methods/calls';
import { feedbackMethods } from './methods/feedback';
import { clipAudioMethods } from './methods/clip-audio';
import { galleryMethods } from './methods/gallery';
import { checkPosition, LOCATION_PERMISSION_KEY, locationMethods } from './methods/location';
import { ClipPlayer } from './media/clip-player';
import { downloadBlob } from './chrome/download';
import { fileMethods } from './methods/files';
import { mediaMethods } from './methods/media';
import { musicMethods } from './methods/music';
import { scannerMethods } from './methods/scanner';
import { PUSH_PERMISSION_KEY, pushMethods } from './methods/push';
import { HostPush } from './push/host-push';
import { signInMethods } from './methods/signin';
import { storageMethods } from './methods/storage';
import { updateMethods } from './methods/updates';
import { voiceMethods } from './methods/voice';
import { MusicPlayer } from './music/music-player';
import { buildPanel } from './panel/panel';
import { panelStatus } from './panel/panel-status';
import { panelToggle } from './panel/panel-toggle';
import { DeviceSettingsStore, settingsFromQuery, stableDeviceId } from './settings/device-settings';
import { HostStorage, STORAGE_PREFIX } from './storage/host-storage';
import { installHistoryGuard } from './webview/history-guard';
import { SAFE_AREA, userAgentFor, type RuntimeSettings } from './webview/messages';
import { WebView } from './webview/web-view';

/** Builds the browser host into `root`: the phone with its web view, the developer panel, the automation. */
export function startHost(root: HTMLElement): HostAutomation {
  const query = new URLSearchParams(location.search);
  // Two views of the same localStorage, kept apart by prefix: the host's own data, such as
  // permission answers, and what the app saves through the storage methods.
  const hostStore = new HostStorage(localStorage, STORAGE_PREFIX.host);
  const appStore = new HostStorage(localStorage, STORAGE_PREFIX.app);
  const settings = new DeviceSettingsStore(hostStore, settingsFromQuery(location.search));
  const deviceId = stableDeviceId(hostStore);
  const log = new TrafficLog();
  const events = new EventHub(log);
  const launch = new LaunchQueue();
  const files = new FileStore();
  const state = initialPhoneState();

  // Both callbacks run on later user actions; reading `webView` before its declaration below would
  // throw.
  const phone = new Phone(
    (id) => events.emit('bottomNav.tabChanged', { id }),
    () => void webView.open(),
  );
  const chooser = new AccountChooser(phone.sheets, hostStore);
  const mediaSheets = new MediaSheets(phone.sheets);
  const scannerSheet = new ScannerSheet(phone.sheets, new QrDecoder());
  const recorder = new VoiceRecorder();
  // The player gets a toast for blocked playback because browsers may refuse sound without a user
  // gesture; tapping Play supplies one and runs the retry.
  const music = new MusicPlayer(
    (event, data) => void events.emit(event, data),
    new Audio(),
    Math.random,
    (retry) => phone.toasts.show('The browser held the music back', { label: 'Play', run: retry }, 4000),
  );
  // A relaunched app starts with an empty mirror of the player: tell it what is playing.
  events.onRegister((eventType) => music.announce(eventType));
  const clip = new ClipPlayer();
  let position: LocationResult | null = null;
  // Null ends the simulation. Another value goes through checkPosition first, so if that throws,
  // the previous position stays in force.
  const setLocation = (next: LocationResult | null) => {
    position = next === null ? null : checkPosition(next);
  };
  const speech = new SpeechInput((text) => void events.emit('speechText', { text }));
  // One callback sets both the state and the status bar icon, so the two agree when the lock
  // changes.
  const wakeLock = new ScreenWakeLock((on) => {
    state.wakeLocked = on;
    phone.statusBar.setWakeLock(on);
  });

  const banners = new Banners();
  phone.screen.append(banners.el);

  const frames = new VideoFrames();
  // The frames sit in the same slot as the web view, the element that setKeyboard() resizes on
  // Android.
  phone.webviewSlot.append(frames.el);
  const ringer = new Ringer();
  const callEngine = new CallEngine({
    emit: (event, data) => void events.emit(event, data),
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    frames,
  });
  const callScreen = new SystemCallScreen({
    ringer,
    // Running alone is not enough: a page that has started but not yet connected counts as not
    // running here, and push uses the same test.
    appRunning: () => webView.isRunning() && webView.isConnected(),
    emit: (event, data) => void events.emit(event, data),
    queue: (item, open) => {
      // Queued before the app is opened, so the item is already waiting when the page starts.
      queueItem(item);
      if (open && !webView.isRunning()) void webView.open();
    },
    postDecline: async (callId, declineToken) => {
      const res = await fetch(new URL('/api/call/push-decline', location.origin), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ callId, declineToken }),
      });
      // An HTTP error gives false, while a failed request rejects, so the caller has two kinds of
      // failure to expect.
      return res.ok;
    },
    showBanner: (banner) => banners.show(banner),
    openApp: () => void webView.open(),
    now: () => Date.now(),
  });
  // Added after the banners, so these elements come later in the screen's document order.
  phone.screen.append(ringer.el, callScreen.el);

  const push = new HostPush({
    store: hostStore,
    settings: () => settings.get(),
    origin: location.origin,
    appRunning: () => webView.isRunning() && webView.isConnected(),
    emit: (event, data) => void events.emit(event, data),
    showBanner: (banner) => banners.show(banner),
    // Takes the same order as the call screen's queue: first the item, then the launch, and no
    // second launch when the app already runs.
    launchWith: (item) => {
      queueItem(item);
      if (!webView.isRunning()) void webView.open();
    },
    showCall: (frame) => callScreen.show(frame),
    callEnded: (callId, reason) => callScreen.ended(callId, reason),
  });

  // A narrow view of the two bars: the bar methods get these seven actions and not the whole
  // phone.
  const bars: BarsView = {
    configure: (config) => phone.bottomBar.configure(config),
    show: () => phone.bottomBar.show(),
    hide: () => phone.bottomBar.hide(),
    setActiveTab: (id) => phone.bottomBar.setActiveTab(id),
    setBadge: (id, badge) => phone.bottomBar.setBadge(id, badge),
    setStatusStyle: (style) => phone.statusBar.setStyle(style),
    setStatusBackground: (color) => phone.statusBar.setBackground(color),
  };

  // The groups are merged by spreading, so if two defined the same method name, the later one
  // would replace the earlier without an error.
  const handlers: HostMethodTable = {
    ...appMethods({
      settings: () => settings.get(),
      deviceId,
      launch,
      // The state feeds the snapshot and the attribute feeds the drawing; change both or they
      // drift apart.
      setOrientation: (o) => {
        state.orientation = o;
        phone.el.dataset.orientation = o;
      },
    }),
    ...updateMethods({
      fetch: (input, init) => fetch(input, init),
      events,
      markReady: () => (state.bundleReady = true),
      reload: () => void webView.relaunch(),
    }),
    ...storageMethods(appStore),
    ...barMethods(bars),
    ...signInMethods({ chooseAccount: (p) => chooser.choose(p), fetch: (input, init) => fetch(input, init) }),
    ...feedbackMethods({
      haptic: (kind) => hapticCue(phone.el, kind),
      share: (req) => shareText(req, phone.toasts),
      openTab: (url) => openTab(url, phone.toasts),
      wakeLock,
      baseUrl: () => new URL('/app/', location.origin).href,
    }),
    ...fileMethods(files),
    ...mediaMethods({
      files,
      pick: (req) => mediaSheets.pick(req),
      reencode: reencodeImage,
      thumbnail: (blob) => thumbnailBase64(blob),
      upload: xhrUpload,
      emit: (event, data) => void events.emit(event, data),
      baseUrl: () => location.origin,
    }),
    ...scannerMethods({ scan: () => scannerSheet.scan() }),
    ...musicMethods(music, () => location.origin),
    ...clipAudioMethods(clip, () => location.origin),
    ...galleryMethods({
      files,
      fetch: (input, init) => fetch(input, init),
      baseUrl: () => location.origin,
      download: downloadBlob,
    }),
    ...locationMethods({
      store: hostStore,
      // A function and not the value, because `position` is reassigned after this table is built.
      simulated: () => position,
      geolocation: navigator.geolocation,
      // The question uses the shared sheet layer, which holds one sheet at a time: asking while a
      // picker is open dismisses the picker, and its caller gets null.
      askPermission: () =>
        askSystem(phone.sheets, {
          title: 'Location',
          text: 'Allow "Wayquill" to use your location? It marks where your footprints and stories were made.',
          allow: 'Allow',
          deny: "Don't Allow",
        }),
    }),
    ...pushMethods({
      push,
      store: hostStore,
      googleServices: () => settings.get().googleServices === 'on',
      batteryOptimized: () => settings.get().batteryOptimized === 'on',
      // Written to the settings store, so the next `batteryOptimized` read gives false and the
      // setting's subscribers can follow.
      exemptFromBattery: () => settings.set({ batteryOptimized: 'off' }),
      fetch: (input, init) => fetch(input, init),
      askPermission: () =>
        askSystem(phone.sheets, {
          title: 'Notifications',
          text: '"Wayquill" would like to send you notifications: messages and calls, also while it is closed.',
          allow: 'Allow',
          deny: "Don't Allow",
        }),
      askBatteryExemption: () =>
        askSystem(phone.sheets, {
          title: 'Battery optimisation',
          text: 'Let Wayquill run in the background? It needs this to receive messages and calls while closed.',
          allow: 'Allow',
          deny: 'Deny',
        }),
    }),
    ...callMethods({
      engine: callEngine,
      frames,
      ringer,
      reportEnded: (callId) => callScreen.reportEnded(callId),
    }),
    ...voiceMethods({
      files,
      recorder,
      speech,
      googleServices: () => settings.get().googleServices === 'on',
    }),
  };
  const router = new MethodRouter(handlers, log);

  // Built anew on each call, so a web view that asks again gets the settings and network state of
  // that moment.
  const runtimeSettings = (): RuntimeSettings => {
    const s = settings.get();
    return {
      platform: s.platform,
      userAgent: userAgentFor(s.platform, s.nativeVersion),
      keyboard: s.keyboard === 'on',
      keyboardHeight: s.keyboardHeight,
      online: state.online,
      safeArea: SAFE_AREA[s.platform],
    };
  };

  const resetParts: ResetParts = {
    phone,
    state,
    recorder,
    speech,
    clip,
    wakeLock,
    calls: { engine: callEngine, frames, ringer },
    // Read at reset time, since the platform can be changed while the host runs.
    platform: () => settings.get().platform,
  };
  // Only the exact value "bridge-test" selects the test page; a missing or unknown value gives the
  // app.
  const initialPage: WebViewPage = query.get('page') === 'bridge-test' ? 'bridge-test' : 'app';
  const webView = new WebView(
    phone.webviewSlot,
    router,
    events,
    runtimeSettings,
    {
      // Launch and close both reset the phone, so nothing shown for the last run should carry
      // over; the banners are then told whether the app is showing.
      onLaunch: () => {
        resetPhone(resetParts, 'launch');
        banners.setAppShowing(true);
      },
      onClose: () => {
        resetPhone(resetParts, 'close');
        banners.setAppShowing(false);
      },
      // Records the visibility for the snapshot, then draws it using the platform in force now.
      onKeyboard: (visible, height) => {
        state.keyboardVisible = visible;
        phone.setKeyboard(visible, height, settings.get().platform);
      },
      onScroll: (disabled) => phone.el.classList.toggle('scroll-locked', disabled),
      onLoaded: () => undefined,
    },
    initialPage,
  );

  // Draws the starting platform; the subscription below handles later changes.
  phone.setPlatform(settings.get().platform);
  settings.subscribe((next, changed) => {
    phone.setPlatform(next.platform);
    // Only this setting triggers a new sync here; the first one is made at the end of startup.
    if (changed.includes('googleServices')) push.sync();
    // These are the four settings that runtimeSettings() reads. A change to another, such as
    // `batteryOptimized`, sends nothing to the web view.
    if (
      changed.some(
        (k) => k === 'platform' || k === 'nativeVersion' || k === 'keyboard' || k === 'keyboardHeight',
      )
    ) {
      webView.pushSettings();
    }
  });

  const setNetwork = (next: boolean) => {
    // Must be set before pushSettings(), which takes `online` from this state; in the other order
    // the web view would be sent the old value.
    state.online = Boolean(next);
    webView.post({ type: 'network', online: state.online });
    webView.pushSettings();
  };
  // Whether the web view is connected is checked at the moment of queueing, and the emit function
  // is passed along for the event route.
  const queueItem = (item: LaunchItem) =>
    queueLaunchItem(launch, item, webView.isConnected(), (event, data) => events.emit(event, data));
  const chrome = () => chromeSnapshot(phone, state, webView, events);

  const automation = createAutomation({
    appStore,
    settings,
    events,
    log,
    router,
    webView,
    mediaSheets,
    scannerSheet,
    chooser,
    files,
    speech,
    music,
    queueLaunchItem: queueItem,
    setNetwork,
    chrome,
    pushPermission: (answer) => {
      // Null forgets the stored answer instead of saving one, which puts the permission back to
      // unanswered.
      if (answer === null) hostStore.remove(PUSH_PERMISSION_KEY);
      else hostStore.set(PUSH_PERMISSION_KEY, answer);
    },
    setLocation,
    locationPermission: (answer) => {
      if (answer === null) hostStore.remove(LOCATION_PERMISSION_KEY);
      else hostStore.set(LOCATION_PERMISSION_KEY, answer);
    },
    calls: { engine: callEngine, frames, ringer, screen: callScreen },
    receivePush: (frame) => push.receive(frame),
  });

  // The panel gets functions for whatever can change, so each status it draws is current. Actions
  // it shares with the automation, such as `setNetwork` and `queueItem`, are the same functions,
  // so a click and a test have the same effect.
  const panel = buildPanel({
    settings,
    log,
    isRunning: () => webView.isRunning(),
    currentPage: () => webView.currentPage(),
    relaunch: () => webView.relaunch(),
    close: () => webView.close(),
    open: () => webView.open(),
    showPage: (page) => webView.relaunch(page),
    raiseUpdate: () => void events.emit('update.available', {}),
    isOnline: () => state.online,
    setNetwork,
    dropConnections: () => automation.dropConnections(),
    queueLaunchItem: queueItem,
    rotatePushToken: () => push.rotateDeviceToken(),
    // Takes the same path as a push from the automation. The new id on each call keeps two fakes
    // with equal text apart.
    fakePush: (title, body, data) =>
      push.receive({ type: 'push', id: crypto.randomUUID(), kind: 'notification', title, body, data }),
    speech,
    location: () => position,
    setLocation,
    status: () =>
      panelStatus({
        chrome,
        currentPage: () => webView.currentPage(),
        wakeLocked: () => state.wakeLocked,
        launchItems: () => launch.pending().length,
        push: () => push.status(),
        music: () => music.status(),
        call: () => ({ ...callEngine.status(), ringing: ringer.ringing, frames: frames.list().length }),
        deviceId,
      }),
  });

  // Replaces whatever `root` held, and puts the phone, with its web view slot, into the document
  // before the web view is opened.
  root.replaceChildren(h('main', { class: 'stage' }, phone.el), panel, panelToggle(root));
  installHistoryGuard();

  window.hostAutomation = automation;
  push.sync();
  // A link handed to the host page ("/?link=…") opens in the app, as a tapped link would on a phone.
  const link = query.get('link');
  // Queued before the web view opens, so the link is waiting for the app's first start. A missing
  // or empty parameter queues nothing.
  if (link) queueItem({ type: 'deeplink.open', url: link });
  // Handed over before open(), because a page loaded before the worker is active may not be
  // controlled by it. A failed registration resolves to false, so it does not block the app.
  webView.waitBefore(startFileWorker(files));
  // Not awaited: the caller gets the automation while the first page may still be loading.
  void webView.open(initialPage);
  return automation;
}
