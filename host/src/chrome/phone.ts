/*
 * Builds the phone's element tree once and keeps its parts as fields for the host to drive.
 * Platform, keyboard and running state are then shown by changing data attributes, classes and a
 * few styles on that tree, not by building it again. The web view slot, bottom bar and home screen
 * share one area, with the sheets and toasts after it in the screen.
 */
import type { DevicePlatform } from '@wayquill/protocol';
import { BottomBar } from './bottom-bar';
import { h } from './dom';
import { homeScreen } from './home-screen';
import { KeyboardView } from './keyboard-view';
import { SheetLayer } from './sheet';
import { StatusBar } from './status-bar';
import { Toasts } from './toasts';

/** The phone the host draws: body, screen, status bar, web view slot, bottom bar, keyboard and overlays. */
export class Phone {
  readonly el: HTMLElement;
  readonly screen: HTMLElement;
  readonly webviewSlot: HTMLElement;
  readonly statusBar = new StatusBar();
  readonly bottomBar: BottomBar;
  readonly keyboard = new KeyboardView();
  readonly sheets = new SheetLayer();
  readonly toasts = new Toasts();
  readonly home: HTMLElement;

  constructor(onTab: (id: string) => void, onOpenApp: () => void) {
    this.bottomBar = new BottomBar(onTab);
    // The callback may name `this.el` before it is built below, because it runs only when a style
    // is set, which the constructor does not do.
    this.statusBar.onStyle = (style) => (this.el.dataset.content = style);
    this.home = homeScreen(onOpenApp);
    this.webviewSlot = h('div', { class: 'webview-slot' });
    this.screen = h(
      'div',
      { class: 'phone-screen' },
      this.statusBar.el,
      h('div', { class: 'webview-area' }, this.webviewSlot, this.bottomBar.el, this.home),
      this.keyboard.el,
      h('div', { class: 'home-indicator', 'aria-hidden': 'true' }),
      this.sheets.el,
      this.toasts.el,
    );
    this.el = h(
      'div',
      { class: 'phone', 'aria-label': 'Phone' },
      h('span', { class: 'phone-button phone-button-action', 'aria-hidden': 'true' }),
      h('span', { class: 'phone-button phone-button-up', 'aria-hidden': 'true' }),
      h('span', { class: 'phone-button phone-button-down', 'aria-hidden': 'true' }),
      h('span', { class: 'phone-button phone-button-power', 'aria-hidden': 'true' }),
      this.screen,
    );
  }

  setPlatform(platform: DevicePlatform): void {
    this.el.dataset.platform = platform;
    this.statusBar.setPlatform(platform);
  }

  /** Android web views shrink above the keyboard; on iOS it slides over the page. */
  setKeyboard(visible: boolean, height: number, platform: DevicePlatform): void {
    if (visible) this.keyboard.show(height);
    else this.keyboard.hide();
    // With a height of 300, Android gets a bottom of 300px and iOS 0px. Hiding the keyboard writes
    // 0px as well, so no gap is left behind.
    this.webviewSlot.style.bottom = visible && platform === 'android' ? `${height}px` : '0px';
    this.el.classList.toggle('keyboard-up', visible);
  }

  setRunning(running: boolean): void {
    // The home screen and the `app-closed` class change together: hidden and removed while the app
    // runs, shown and added when it does not.
    this.home.hidden = running;
    this.el.classList.toggle('app-closed', !running);
  }
}
