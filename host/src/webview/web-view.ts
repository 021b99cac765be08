import type { BridgeEvent, WebViewPage } from '@wayquill/protocol';
import type { MethodRouter } from '../bridge/router';
import type { EventHub } from '../bridge/event-hub';
import {
  CHANNEL,
  CHANNEL_VERSION,
  HOST_MARKER,
  envelope,
  readRuntimeMessage,
  type HostToRuntime,
  type RuntimeSettings,
} from './messages';

export const PAGE_URL: Record<WebViewPage, string> = { app: '/app/', 'bridge-test': '/app/bridge-test.html' };

export interface WebViewHooks {
  /** A new launch begins (before the page loads): reset per-launch chrome. */
  onLaunch(): void;
  onClose(): void;
  onKeyboard(visible: boolean, height: number): void;
  onScroll(isDisabled: boolean): void;
  onLoaded(href: string): void;
}

/**
 * The web view: one iframe at a time. Relaunching replaces the element instead of navigating it, so no
 * history entries pile up; messages are accepted only from the current frame's window.
 */
export class WebView {
  private frame: HTMLIFrameElement | undefined;
  private connected = false;
  /** Bumped on every new document, so answers meant for a page that has gone are dropped. */
  private documentGeneration = 0;
  private page: WebViewPage;
  private ready: Promise<unknown> = Promise.resolve();
  private loadWaiters: Array<() => void> = [];
  private loaded = false;
  private launchToken = 0;

  constructor(
    private readonly container: HTMLElement,
    private readonly router: MethodRouter,
    private readonly events: EventHub,
    private readonly settings: () => RuntimeSettings,
    private readonly hooks: WebViewHooks,
    page: WebViewPage,
  ) {
    this.page = page;
    this.publishMarker();
    window.addEventListener('message', (e) => this.onMessage(e));
    events.connect((event) => this.deliver(event));
  }

  /** Loading waits for this (the local-file worker taking control). */
  waitBefore(ready: Promise<unknown>): void {
    this.ready = ready;
  }

  isRunning(): boolean {
    return this.frame !== undefined;
  }

  isConnected(): boolean {
    return this.connected;
  }

  currentPage(): WebViewPage {
    return this.page;
  }

  window(): Window | null {
    return this.frame?.contentWindow ?? null;
  }

  /** Starts the app when it is not running; resolves when its page has loaded. */
  async open(page: WebViewPage = this.page): Promise<void> {
    if (this.frame && page === this.page) return this.loaded ? undefined : this.whenLoaded();
    return this.launch(page);
  }

  /** The app not running: the frame goes, the phone shows its home screen. */
  close(): void {
    this.launchToken++;
    this.remove();
    this.hooks.onClose();
  }

  /** Starts the app afresh in a new frame; resolves when its page has loaded. */
  relaunch(page: WebViewPage = this.page): Promise<void> {
    return this.launch(page);
  }

  private async launch(page: WebViewPage): Promise<void> {
    // A later launch or close overtakes this one; only the latest ever creates a frame.
    const token = ++this.launchToken;
    await this.rewindHistory();
    if (token !== this.launchToken) return;
    this.remove();
    this.page = page;
    await this.ready;
    if (token !== this.launchToken) return;
    this.hooks.onLaunch();
    const frame = document.createElement('iframe');
    frame.className = 'webview';
    frame.title = page === 'app' ? 'Wayquill' : 'Bridge test page';
    frame.setAttribute(
      'allow',
      'clipboard-write; screen-wake-lock; microphone; camera; autoplay; fullscreen',
    );
    frame.addEventListener('load', () => {
      if (this.frame !== frame) return;
      this.loaded = true;
      this.hooks.onLoaded(frame.contentWindow?.location.href ?? '');
      for (const resolve of this.loadWaiters.splice(0)) resolve();
    });
    const loaded = this.whenLoaded();
    frame.src = PAGE_URL[page];
    this.frame = frame;
    this.loaded = false;
    this.container.append(frame);
    return loaded;
  }

  /**
   * The web view's entries live in the page's session history. Before its frame goes, step back to the
   * frame's first entry, so the next launch's first navigation drops the old entries instead of leaving dead
   * back steps. The frame's own position comes from its Navigation API; without one, nothing is rewound.
   */
  private async rewindHistory(): Promise<void> {
    const frame = this.frame;
    const win = frame?.contentWindow as
      (Window & { navigation?: { currentEntry?: { index: number } } }) | null;
    let steps = 0;
    try {
      steps = win?.navigation?.currentEntry?.index ?? 0;
    } catch {
      return;
    }
    if (!frame || !win || steps <= 0) return;
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        win.removeEventListener('popstate', done);
        frame.removeEventListener('load', done);
        resolve();
      };
      const timer = setTimeout(done, 300);
      win.addEventListener('popstate', done);
      frame.addEventListener('load', done);
      win.history.go(-steps);
    });
  }

  /** Sends the current settings to the running page (user agent, keyboard, network). */
  pushSettings(): void {
    this.publishMarker();
    this.post({ type: 'settings', settings: this.settings() });
  }

  post(body: HostToRuntime): void {
    if (!this.connected) return;
    this.frame?.contentWindow?.postMessage(envelope(body), location.origin);
  }

  private whenLoaded(): Promise<void> {
    return new Promise((resolve) => this.loadWaiters.push(resolve));
  }

  private remove(): void {
    if (!this.frame) return;
    this.frame.remove();
    this.frame = undefined;
    this.loaded = false;
    this.connected = false;
    this.documentGeneration++;
    // Whoever waited for a page that will never load hears about it now rather than never.
    for (const resolve of this.loadWaiters.splice(0)) resolve();
  }

  private publishMarker(): void {
    (window as unknown as Record<string, unknown>)[HOST_MARKER] = JSON.stringify({
      channel: CHANNEL,
      version: CHANNEL_VERSION,
      settings: this.settings(),
    });
  }

  private deliver(event: BridgeEvent): void {
    this.post({ type: 'event', event });
  }

  private onMessage(e: MessageEvent): void {
    const win = this.frame?.contentWindow;
    if (!win || e.source !== win || e.origin !== location.origin) return;
    const body = readRuntimeMessage(e.data);
    if (!body) return;
    switch (body.type) {
      case 'hello':
        // A new document in the frame: its event registrations start afresh.
        this.documentGeneration++;
        this.connected = true;
        this.events.registered.clear();
        this.post({ type: 'welcome', settings: this.settings() });
        break;
      case 'dispatch': {
        const generation = this.documentGeneration;
        void this.router.handle(body.request).then((response) => {
          if (generation === this.documentGeneration) this.post({ type: 'answer', seq: body.seq, response });
        });
        break;
      }
      case 'registerEvent':
        this.post({ type: 'done', seq: body.seq });
        this.events.register(body.eventType);
        break;
      case 'unregisterEvent':
        this.events.registered.delete(body.eventType);
        this.post({ type: 'done', seq: body.seq });
        break;
      case 'keyboard':
        this.hooks.onKeyboard(body.visible, body.height);
        break;
      case 'setScroll':
        this.hooks.onScroll(body.isDisabled);
        break;
    }
  }
}
