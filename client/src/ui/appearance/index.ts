export { ThemeProvider, useTheme, type ThemeValue } from './ThemeProvider';
export { UiStyleProvider, useUiStyle, type UiStyleValue } from './UiStyleProvider';
export { FontSizeProvider, useFontSize, type FontSizeValue } from './FontSizeProvider';
export { useStatusBarSync, STATUS_BAR_COLORS } from './status-bar';
export { markSystemFaces, NO_APPLE_FACES_CLASS } from './system-faces';
export { joinFacesBeyondLatinAfterFrame, FACES_BEYOND_LATIN_CLASS } from './faces-beyond-latin';
export {
  FONT_SIZE_STORAGE_KEY,
  THEME_STORAGE_KEY,
  UI_STYLE_STORAGE_KEY,
  isFontSize,
  isThemePreference,
  isUiStyle,
  type FontSize,
  type ResolvedTheme,
  type ThemePreference,
  type UiStyle,
} from './types';
