import type { LaunchItem, Orientation } from '@wayquill/protocol';
import { MethodRouter, type MethodTable } from './bridge/router';
import { EventHub } from './bridge/event-hub';
import { TrafficLog } from './bridge/traffic-log';
import { notAvailableYet, type HostAutomation } from './automation/host-automation';
import { AccountChooser } from './chrome/account-chooser';
import { h } from './chrome/dom';
import { hapticCue } from './chrome/haptics';
import { Phone } from './chrome/phone';
import { shareText } from './chrome/share';
import { ScreenWakeLock } from './chrome/wake-lock';
import { FileStore, base64ToBlob } from './files/file-store';
import { startFileWorker } from './files/service-worker';
import { LaunchQueue } from './launch/launch-queue';
import { appMethods, queueLaunchItem } from './methods/app';
import { barMethods, type BarsView } from './methods/bars';
import { feedbackMethods } from './methods/feedback';
import { fileMethods } from './methods/files';
import { mediaMethods } from './methods/media';
import { MediaSheets } from './chrome/media-sheets';
import { reencodeImage, thumbnailBase64 } from './media/reencode';
import { xhrUpload } from './media/xhr-upload';
import { VoiceRecorder } from './media/recorder';
import { SpeechInput } from './media/speech';
import { voiceMethods } from './methods/voice';
import { musicMethods } from './methods/music';
import { MusicPlayer } from './music/music-player';
import { signInMethods } from './methods/signin';
import { storageMethods } from './methods/storage';
import { updateMethods } from './methods/updates';
import { buildPanel } from './panel/panel';
import { DeviceSettingsStore, settingsFromQuery, stableDeviceId } from './settings/device-settings';
import { HostStorage, STORAGE_PREFIX } from './storage/host-storage';
import { installHistoryGuard } from './webview/history-guard';
import { userAgentFor, type RuntimeSettings } from './webview/messages';
import { WebView, type WebViewPage } from './webview/web-view';

/** Builds the browser host into `root`: the phone with its web view, the developer panel, the automation. */
export function startHost(root: HTMLElement): HostAutomation {
  const query = new URLSearchParams(location.search);
  const hostStore = new HostStorage(localStorage, STORAGE_PREFIX.host);
  const appStore = new HostStorage(localStorage, STORAGE_PREFIX.app);
  const settings = new DeviceSettingsStore(hostStore, settingsFromQuery(location.search));
  const deviceId = stableDeviceId(hostStore);
  const log = new TrafficLog();
  const events = new EventHub(log);
  const launch = new LaunchQueue();
  const files = new FileStore();

  let online = true;
  let orientation: Orientation = 'portrait';
  let bundleReady = false;
  let keyboardVisible = false;
  let wakeLocked = false;

  const phone = new Phone(
    (id) => events.emit('bottomNav.tabChanged', { id }),
    () => void webView.open(),
  );
  const chooser = new AccountChooser(phone.sheets, hostStore);
  const mediaSheets = new MediaSheets(phone.sheets);
  const recorder = new VoiceRecorder();
  const music = new MusicPlayer(
    (event, data) => void events.emit(event, data),
    new Audio(),
    Math.random,
    (retry) => phone.toasts.show('The browser held the music back', { label: 'Play', run: retry }, 4000),
  );
  // A relaunched app starts with an empty mirror of the player: tell it what is playing.
  events.onRegister((eventType) => music.announce(eventType));
  const speech = new SpeechInput((text) => void events.emit('speechText', { text }));
  const wakeLock = new ScreenWakeLock((on) => {
    wakeLocked = on;
    phone.statusBar.setWakeLock(on);
  });

  const bars: BarsView = {
    configure: (config) => phone.bottomBar.configure(config),
    show: () => phone.bottomBar.show(),
    hide: () => phone.bottomBar.hide(),
    setActiveTab: (id) => phone.bottomBar.setActiveTab(id),
    setBadge: (id, badge) => phone.bottomBar.setBadge(id, badge),
    setStatusStyle: (style) => phone.statusBar.setStyle(style),
    setStatusBackground: (color) => phone.statusBar.setBackground(color),
  };

  const handlers: MethodTable = {
    ...appMethods({
      settings: () => settings.get(),
      deviceId,
      launch,
      setOrientation: (o) => {
        orientation = o;
        phone.el.dataset.orientation = o;
      },
    }),
    ...updateMethods({
      fetch: (input, init) => fetch(input, init),
      events,
      markReady: () => (bundleReady = true),
      reload: () => void webView.relaunch(),
    }),
    ...storageMethods(appStore),
    ...barMethods(bars),
    ...signInMethods({ chooseAccount: (p) => chooser.choose(p), fetch: (input, init) => fetch(input, init) }),
    ...feedbackMethods({
      haptic: (kind) => hapticCue(phone.el, kind),
      share: (req) => shareText(req, phone.toasts),
      openTab: (url) => {
        const tab = window.open(url, '_blank');
        if (!tab) {
          phone.toasts.show('The browser blocked the new tab', { label: 'Open', href: url }, 4000);
          return false;
        }
        tab.opener = null;
        return true;
      },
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
    ...musicMethods(music, () => location.origin),
    ...voiceMethods({
      files,
      recorder,
      speech,
      googleServices: () => settings.get().googleServices === 'on',
    }),
  };
  const router = new MethodRouter(handlers, log);

  const runtimeSettings = (): RuntimeSettings => {
    const s = settings.get();
    return {
      platform: s.platform,
      userAgent: userAgentFor(s.platform, s.nativeVersion),
      keyboard: s.keyboard === 'on',
      keyboardHeight: s.keyboardHeight,
      online,
    };
  };

  const initialPage: WebViewPage = query.get('page') === 'bridge-test' ? 'bridge-test' : 'app';
  const webView = new WebView(
    phone.webviewSlot,
    router,
    events,
    runtimeSettings,
    {
      onLaunch: () => {
        // Every launch starts from the phone's own defaults: no bar, default status bar, no open sheet.
        phone.sheets.dismiss();
        phone.bottomBar.reset();
        phone.statusBar.reset();
        phone.setKeyboard(false, 0, settings.get().platform);
        keyboardVisible = false;
        bundleReady = false;
        recorder.cancelAll();
        speech.stop();
        phone.setRunning(true);
      },
      onClose: () => {
        phone.sheets.dismiss();
        phone.bottomBar.reset();
        phone.statusBar.reset();
        phone.setKeyboard(false, 0, settings.get().platform);
        keyboardVisible = false;
        void wakeLock.disable();
        recorder.cancelAll();
        speech.stop();
        phone.setRunning(false);
      },
      onKeyboard: (visible, height) => {
        keyboardVisible = visible;
        phone.setKeyboard(visible, height, settings.get().platform);
      },
      onScroll: (disabled) => phone.el.classList.toggle('scroll-locked', disabled),
      onLoaded: () => undefined,
    },
    initialPage,
  );

  phone.setPlatform(settings.get().platform);
  settings.subscribe((next, changed) => {
    phone.setPlatform(next.platform);
    if (
      changed.some(
        (k) => k === 'platform' || k === 'nativeVersion' || k === 'keyboard' || k === 'keyboardHeight',
      )
    ) {
      webView.pushSettings();
    }
  });

  const setNetwork = (next: boolean) => {
    online = Boolean(next);
    webView.post({ type: 'network', online });
    webView.pushSettings();
  };
  const queueItem = (item: LaunchItem) =>
    queueLaunchItem(launch, item, webView.isConnected(), (event, data) => events.emit(event, data));

  const automation: HostAutomation = {
    storage: {
      get: (key) => appStore.get(key),
      set: (key, value) => appStore.set(key, String(value)),
      clear: () => appStore.clear(),
    },
    device: { get: () => settings.get(), set: (patch) => settings.set(patch) },
    emit: (event, data, eid) => void events.emit(event, data, eid),
    queueLaunchItem: queueItem,
    relaunch: () => webView.relaunch(),
    close: () => webView.close(),
    open: () => webView.open(),
    log: () => log.list(),
    delay: (method, ms) => router.delay(method, ms),
    fail: (method, code, message) => router.fail(method, code, message),
    reset: () => router.reset(),
    nextPick: (picked) => mediaSheets.scriptNext(picked),
    nextScan: notAvailableYet('nextScan'),
    speech: (text) => speech.say(text),
    music: () => music.status(),
    dropConnections: () => webView.post({ type: 'dropConnections' }),
    setNetwork,
    nextSignIn: (account) => chooser.scriptNext(account),
    addLocalFile: (file) =>
      files.add({ name: file.name, mimeType: file.mimeType, blob: base64ToBlob(file.base64, file.mimeType) })
        .fileId,
    showPage: (page) => webView.relaunch(page),
    chrome: () => ({
      running: webView.isRunning(),
      bottomBar: {
        visible: phone.bottomBar.isVisible(),
        activeTab: phone.bottomBar.el.querySelector<HTMLElement>('[aria-selected="true"]')?.dataset.tab,
        tabs: [...phone.bottomBar.el.querySelectorAll<HTMLElement>('[data-tab]')].map(
          (b) => b.dataset.tab ?? '',
        ),
      },
      statusBar: {
        style: phone.statusBar.el.dataset.style ?? 'dark',
        background: phone.statusBar.el.style.background,
      },
      orientation,
      keyboardVisible,
      online,
      registeredEvents: [...events.registered],
      bundleReady,
    }),
  };

  const musicLine = () => {
    const m = music.status();
    if (!m.track) return '—';
    return `${m.state} · ${m.index + 1}/${m.queueLength} ${m.track.title} · ${Math.floor(m.position)}/${Math.floor(m.duration)} s · repeat ${m.repeatMode}${m.shuffle ? ' · shuffle' : ''}`;
  };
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
    isOnline: () => online,
    setNetwork,
    dropConnections: () => automation.dropConnections(),
    queueLaunchItem: queueItem,
    speech,
    status: () => {
      const c = automation.chrome();
      return [
        ['App', c.running ? (webView.currentPage() === 'app' ? 'running' : 'bridge test page') : 'closed'],
        ['Bundle started', c.bundleReady ? 'yes' : 'not yet'],
        ['Bottom bar', c.bottomBar.visible ? `shown · ${c.bottomBar.activeTab ?? '—'}` : 'hidden'],
        [
          'Status bar',
          `${c.statusBar.style} content${c.statusBar.background ? ` on ${c.statusBar.background}` : ''}`,
        ],
        ['Orientation', c.orientation],
        ['Keyboard', c.keyboardVisible ? 'shown' : 'hidden'],
        ['Wake lock', wakeLocked ? 'held' : 'off'],
        ['Launch items', String(launch.pending().length)],
        ['Music', musicLine()],
        ['Registered events', c.registeredEvents.join(', ') || '—'],
        ['Device id', deviceId],
      ];
    },
  });

  const panelToggle = h(
    'button',
    {
      type: 'button',
      class: 'panel-toggle',
      'aria-controls': 'dev-panel',
      'aria-expanded': 'false',
      'aria-label': 'Developer panel',
      onclick: () => {
        const open = !root.classList.contains('panel-open');
        root.classList.toggle('panel-open', open);
        panelToggle.setAttribute('aria-expanded', String(open));
        panelToggle.textContent = open ? '✕' : '⚙';
      },
    },
    '⚙',
  );

  root.replaceChildren(h('main', { class: 'stage' }, phone.el), panel, panelToggle);
  installHistoryGuard();

  window.hostAutomation = automation;
  webView.waitBefore(startFileWorker(files));
  void webView.open(initialPage);
  return automation;
}
