import { useEffect, useState } from 'react';
import type { PluginListenerHandle, WebViewRuntime } from '@wayquill/protocol';

function keyboardPlugin() {
  return (window as unknown as { WebViewRuntime?: Partial<WebViewRuntime> }).WebViewRuntime?.Plugins
    ?.Keyboard;
}

const isAndroid = () => /android/i.test(navigator.userAgent);

/** On Android the did-show height is what the web view lost against the height measured at start. */
function androidKeyboardHeight(): number {
  const full = parseFloat(document.documentElement.style.getPropertyValue('--app-height'));
  if (!Number.isFinite(full)) return 0;
  return Math.max(0, full - window.innerHeight);
}

function applyKeyboard(height: number | null): void {
  const root = document.documentElement.style;
  if (height === null) {
    root.setProperty('--keyboard-height', '0px');
    root.removeProperty('--chat-sab');
    return;
  }
  root.setProperty('--keyboard-height', `${height}px`);
  if (height > 0) root.setProperty('--chat-sab', '0px');
  else root.removeProperty('--chat-sab');
}

/**
 * Follows the web-view runtime's keyboard notices for the shell's whole life; `notices` counts them so the
 * bar is evaluated again on every notice, also one that changes nothing.
 */
export function useKeyboard(): { visible: boolean; notices: number } {
  const [state, setState] = useState({ visible: false, notices: 0 });
  useEffect(() => {
    const keyboard = keyboardPlugin();
    if (!keyboard) return;
    // The web view may still be shrinking when did-show arrives; its last resize gives the true height.
    let followResize = false;
    const resized = () => {
      if (followResize) applyKeyboard(androidKeyboardHeight());
    };
    window.addEventListener('resize', resized);
    const shown = (height: number) => {
      applyKeyboard(height);
      setState((s) => ({ visible: true, notices: s.notices + 1 }));
    };
    const hidden = () => {
      followResize = false;
      applyKeyboard(null);
      setState((s) => ({ visible: false, notices: s.notices + 1 }));
    };
    const handles: PluginListenerHandle[] = [];
    try {
      handles.push(
        keyboard.addListener('keyboardWillShow', (info) => shown(Number(info?.keyboardHeight) || 0)),
        keyboard.addListener('keyboardDidShow', (info) => {
          followResize = isAndroid();
          shown(followResize ? androidKeyboardHeight() : Number(info?.keyboardHeight) || 0);
        }),
        keyboard.addListener('keyboardWillHide', hidden),
        keyboard.addListener('keyboardDidHide', hidden),
      );
    } catch {
      // a runtime without keyboard notices: the bar simply never hides for the keyboard
    }
    return () => {
      window.removeEventListener('resize', resized);
      handles.forEach((h) => h.remove());
    };
  }, []);
  return state;
}
