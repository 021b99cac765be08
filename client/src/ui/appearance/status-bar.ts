import { useEffect } from 'react';
import { isNativeApp, setStatusBarBackgroundColor, setStatusBarStyle } from '../../bridge';
import { useTheme } from './ThemeProvider';
import { useUiStyle } from './UiStyleProvider';
import type { ResolvedTheme, UiStyle } from './types';

/** The status bar's background per UI style and resolved theme; the warm pair equals the app's backgrounds. */
export const STATUS_BAR_COLORS: Readonly<Record<UiStyle, Readonly<Record<ResolvedTheme, string>>>> = {
  compact: { dark: '#000000', light: '#FFFFFF' },
  cozy: { dark: '#1A1814', light: '#FDF8F0' },
};

/** Keeps the host's status bar in step with the resolved theme and the UI style, inside the native app. */
export function useStatusBarSync(): void {
  const { resolved } = useTheme();
  const { style } = useUiStyle();

  useEffect(() => {
    if (!isNativeApp()) return;
    // Light status bar content on a dark theme, dark content on a light one.
    setStatusBarStyle(resolved === 'dark' ? 'light' : 'dark').catch(() => undefined);
    setStatusBarBackgroundColor(STATUS_BAR_COLORS[style][resolved]).catch(() => undefined);
  }, [resolved, style]);
}
