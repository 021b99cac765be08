import type { BottomNavConfig } from '@wayquill/protocol';
import type { ResolvedTheme, UiStyle } from '../../ui/appearance';

const NAMED_ROUTES: Record<string, string> = {
  discover: '/discover',
  footprints: '/footprints',
  diary: '/diary',
  contacts: '/contacts',
  settings: '/settings',
};

/** The route of a tab id; "create" is not a screen and has none. */
export function tabRoute(id: string): string | undefined {
  if (id === 'create') return undefined;
  return NAMED_ROUTES[id] ?? `/${id}`;
}

const COMPASS =
  '<circle cx="12" cy="12" r="9.5" fill="none" stroke="#000" stroke-width="2"/>' +
  '<path d="M16.2 7.8 13.4 13.4 10.6 10.6Z" fill="#000"/>' +
  '<path d="M7.8 16.2 10.6 10.6 13.4 13.4Z" fill="#000" fill-opacity=".5"/>';
const MATERIAL: Record<string, string> = {
  footprints:
    'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5z',
  diary:
    'M12 14c1.66 0 2.99-1.34 2.99-3L15 5c0-1.66-1.34-3-3-3S9 3.34 9 5v6c0 1.66 1.34 3 3 3zm5.3-3c0 3-2.54 5.1-5.3 5.1S6.7 14 6.7 11H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c3.28-.48 6-3.3 6-6.72h-1.7z',
  contacts:
    'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z',
  settings:
    'M19.14 12.94c.04-.3.06-.61.06-.94 0-.32-.02-.64-.07-.94l2.03-1.58c.18-.14.23-.41.12-.61l-1.92-3.32c-.12-.22-.37-.29-.59-.22l-2.39.96c-.5-.38-1.03-.7-1.62-.94l-.36-2.54c-.04-.24-.24-.41-.48-.41h-3.84c-.24 0-.43.17-.47.41l-.36 2.54c-.59.24-1.13.57-1.62.94l-2.39-.96c-.22-.08-.47 0-.59.22L2.74 8.87c-.12.21-.08.47.12.61l2.03 1.58c-.05.3-.09.63-.09.94s.02.64.07.94l-2.03 1.58c-.18.14-.23.41-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.24.41.48.41h3.84c.24 0 .44-.17.47-.41l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32c.12-.22.07-.47-.12-.61l-2.01-1.58zM12 15.6c-1.98 0-3.6-1.62-3.6-3.6s1.62-3.6 3.6-3.6 3.6 1.62 3.6 3.6-1.62 3.6-3.6 3.6z',
  create: 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z',
};

function svgDataUrl(body: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24">${body}</svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/** The icon handed to the host for a tab id, as a data URL of SVG text drawn in black. */
export function tabIcon(id: string): string {
  const path = MATERIAL[id];
  return svgDataUrl(path ? `<path d="${path}" fill="#000"/>` : COMPASS);
}

type BarColors = Omit<BottomNavConfig, 'tabs' | 'activeTab'>;

function colors(
  accent: string,
  backgroundColor: string,
  backgroundAlpha: number,
  inactiveColor: string,
): BarColors {
  return {
    tintColor: accent,
    activeColor: accent,
    indicatorColor: accent,
    backgroundColor,
    backgroundAlpha,
    inactiveColor,
  };
}

export function barColors(style: UiStyle, theme: ResolvedTheme): BarColors {
  if (style === 'cozy') {
    return theme === 'dark'
      ? colors('#7AAE7A', '#1A1814', 0.95, '#9C8E7C')
      : colors('#5B8C5A', '#F5EFE6', 0.95, '#A89F91');
  }
  return theme === 'dark'
    ? colors('#3390EC', '#000000', 1, '#8E8E93')
    : colors('#3390EC', '#F2F2F7', 1, '#8E8E93');
}

/** The routes of the screen tabs, in tab order. */
export function rootRoutes(tabs: readonly string[]): string[] {
  return tabs.map(tabRoute).filter((route): route is string => route !== undefined);
}

export function firstRoute(tabs: readonly string[]): string {
  return rootRoutes(tabs)[0] ?? '/discover';
}

/** The first screen tab whose route is a plain-text prefix of the path; else the first tab; else "discover". */
export function activeTab(tabs: readonly string[], path: string): string {
  const match = tabs.find((id) => {
    const route = tabRoute(id);
    return route !== undefined && path.startsWith(route);
  });
  return match ?? tabs[0] ?? 'discover';
}

export interface BarInputs {
  tabs: readonly string[];
  path: string;
  signedIn: boolean;
  keyboardVisible: boolean;
  callActive: boolean;
  gateBlocks: boolean;
  style: UiStyle;
  theme: ResolvedTheme;
  label: (tabId: string) => string;
}

export type BarDecision =
  { kind: 'none' } | { kind: 'hide' } | { kind: 'configure'; config: BottomNavConfig };

/**
 * What the host's bar should do now. Shown only on the tab screens themselves: the path must equal a root
 * route exactly ("/discover/" is a pushed path, not a root route).
 */
export function decideBar(inputs: BarInputs): BarDecision {
  if (inputs.tabs.length === 0) return { kind: 'none' };
  const hide =
    !inputs.signedIn ||
    inputs.keyboardVisible ||
    inputs.callActive ||
    inputs.gateBlocks ||
    !rootRoutes(inputs.tabs).includes(inputs.path);
  if (hide) return { kind: 'hide' };
  return {
    kind: 'configure',
    config: {
      tabs: inputs.tabs.map((id) => ({
        id,
        label: id === 'create' ? '' : inputs.label(id),
        // the create tab shows only its icon; without a name of its own a screen reader hears the host's English
        ...(id === 'create' ? { accessibleName: inputs.label(id) } : {}),
        iconUrl: tabIcon(id),
      })),
      activeTab: activeTab(inputs.tabs, inputs.path),
      ...barColors(inputs.style, inputs.theme),
    },
  };
}
