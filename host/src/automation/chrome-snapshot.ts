/*
 * Builds a plain record of how the phone looks at the moment of the call. Tabs and the status bar
 * background are read from the drawn elements, while orientation, keyboard, online and bundle
 * flags come from the state object.
 */
import type { HostChromeSnapshot } from '@wayquill/protocol';
import type { EventHub } from '../bridge/event-hub';
import type { Phone } from '../chrome/phone';
import type { PhoneState } from '../chrome/phone-state';
import type { WebView } from '../webview/web-view';

/** What the phone shows now, read from its drawing and its state. */
export function chromeSnapshot(
  phone: Phone,
  state: PhoneState,
  webView: WebView,
  events: EventHub,
): HostChromeSnapshot {
  // The spread copies the hub's live Set, so a later registration does not change this record.
  return {
    running: webView.isRunning(),
    bottomBar: {
      visible: phone.bottomBar.isVisible(),
      activeTab: phone.bottomBar.el.querySelector<HTMLElement>('[aria-selected="true"]')?.dataset.tab,
      tabs: [...phone.bottomBar.el.querySelectorAll<HTMLElement>('[data-tab]')].map(
        (b) => b.dataset.tab ?? '',
      ),
    },
    statusBar: { style: phone.statusBar.style, background: phone.statusBar.el.style.background },
    orientation: state.orientation,
    keyboardVisible: state.keyboardVisible,
    online: state.online,
    registeredEvents: [...events.registered],
    bundleReady: state.bundleReady,
  };
}
