export type ThemePreference = 'system' | 'light' | 'dark';
export type ResolvedTheme = 'light' | 'dark';
export type UiStyle = 'compact' | 'cozy';
export type FontSize = 'small' | 'medium' | 'large';

export const THEME_STORAGE_KEY = 'app-theme';
export const UI_STYLE_STORAGE_KEY = 'ui-style';
export const FONT_SIZE_STORAGE_KEY = 'font-size';

export const isThemePreference = (v: unknown): v is ThemePreference =>
  v === 'system' || v === 'light' || v === 'dark';
export const isUiStyle = (v: unknown): v is UiStyle => v === 'compact' || v === 'cozy';
export const isFontSize = (v: unknown): v is FontSize => v === 'small' || v === 'medium' || v === 'large';
