import { getDeviceInfoCached, isNativeApp, nativeStorageGet } from '../bridge';
import {
  FONT_SIZE_STORAGE_KEY,
  isFontSize,
  isUiStyle,
  markSystemFaces,
  UI_STYLE_STORAGE_KEY,
  type FontSize,
  type UiStyle,
} from '../ui/appearance';

export interface StartupPreferences {
  uiStyle: UiStyle;
  fontSize: FontSize;
}

/** A measured length in pixels; an empty (or unreadable) measurement is "0px". */
function pixels(value: string): string {
  const n = parseFloat(value);
  return Number.isFinite(n) ? `${n}px` : '0px';
}

const inset = (side: string) => `var(--host-safe-area-inset-${side}, env(safe-area-inset-${side}))`;

/**
 * Writes the four safe-area insets to "--sat", "--sab", "--sal", "--sar" via a throw-away probe. A host
 * that draws the phone itself hands its insets over as "--host-safe-area-inset-*"; otherwise the web
 * view's own `env(safe-area-inset-*)` holds them.
 */
export function measureSafeArea(): void {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;top:0;left:0;width:0;height:0;pointer-events:none;visibility:hidden;' +
    `padding:${['top', 'right', 'bottom', 'left'].map(inset).join(' ')};`;
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const root = document.documentElement.style;
  root.setProperty('--sat', pixels(style.paddingTop));
  root.setProperty('--sab', pixels(style.paddingBottom));
  root.setProperty('--sal', pixels(style.paddingLeft));
  root.setProperty('--sar', pixels(style.paddingRight));
  probe.remove();
}

/**
 * "--app-height" keeps the full height measured at start; the shell derives the Android keyboard from it.
 * A field already focused means the keyboard may have shrunk the web view, so that height is not taken.
 */
export function measureAppHeight(): void {
  if (window.innerHeight > 0 && !isTextField(document.activeElement))
    document.documentElement.style.setProperty('--app-height', `${window.innerHeight}px`);
}

function isTextField(target: EventTarget | null): boolean {
  if (target instanceof HTMLTextAreaElement) return true;
  if (!(target instanceof HTMLInputElement)) return false;
  return ['text', 'email', 'password', 'search', 'tel', 'url', 'number', ''].includes(target.type);
}

/** Measurements and suppressions that must be in place before the first frame. */
export function prepareDocument(): void {
  markSystemFaces();
  for (const delay of [0, 100, 500]) {
    if (delay === 0) {
      measureSafeArea();
      measureAppHeight();
    } else {
      setTimeout(() => {
        measureSafeArea();
        measureAppHeight();
      }, delay);
    }
  }
  window.addEventListener('resize', measureSafeArea);
  document.addEventListener('contextmenu', (event) => event.preventDefault());
  document.addEventListener('selectstart', (event) => {
    if (!isTextField(event.target)) event.preventDefault();
  });
}

const asStyle = (value: unknown): UiStyle => (isUiStyle(value) ? value : 'compact');
const asFontSize = (value: unknown): FontSize => (isFontSize(value) ? value : 'medium');

const readOrNothing = (key: string) => nativeStorageGet(key).catch(() => undefined);

/**
 * The stored UI style and font size, read together with the device information so that the first frame
 * already shows them and "X-Native-Version" is known before the first backend request.
 */
export async function readStartupPreferences(): Promise<StartupPreferences> {
  if (!isNativeApp()) return { uiStyle: 'compact', fontSize: 'medium' };
  const [style, size] = await Promise.all([
    readOrNothing(UI_STYLE_STORAGE_KEY),
    readOrNothing(FONT_SIZE_STORAGE_KEY),
    Promise.resolve(getDeviceInfoCached()).catch(() => undefined),
  ]);
  return { uiStyle: asStyle(style), fontSize: asFontSize(size) };
}
