import type { ReactNode } from 'react';
import { LocaleProvider } from '../i18n';
import { FontSizeProvider, ThemeProvider, UiStyleProvider, type FontSize, type UiStyle } from './appearance';
import { ToastProvider } from './toast';

export interface UiProvidersProps {
  uiStyle: UiStyle;
  fontSize: FontSize;
  children: ReactNode;
}

/** Theme, language, UI style, font size and toasts, outermost first; each level may use the ones outside it. */
export function UiProviders({ uiStyle, fontSize, children }: UiProvidersProps) {
  return (
    <ThemeProvider>
      <LocaleProvider>
        <UiStyleProvider initialStyle={uiStyle}>
          <FontSizeProvider initialFontSize={fontSize}>
            <ToastProvider>{children}</ToastProvider>
          </FontSizeProvider>
        </UiStyleProvider>
      </LocaleProvider>
    </ThemeProvider>
  );
}
