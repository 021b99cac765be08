/*
 * Checks the app's requests for the bottom bar and status bar and passes them on to a BarsView,
 * which does the drawing. parseBarConfig turns raw parameters into a complete BarConfig or throws,
 * so the view is not touched by a bad configuration. barMethods wraps each view call in a handler
 * that answers with an empty object. The bar has to be configured before it can be shown, and it
 * is the view that knows whether this has happened.
 */
import type { BottomNavTab, HostMethodTable, StatusBarStyle, UncheckedParams } from '@wayquill/protocol';
import type { BarConfig } from '../chrome/bottom-bar';
import { HostError, invalidParams } from '../host-error';
import { oneOf, optionalColour, optionalNumber, optionalText, text, colour, type Params } from './params';

/**
 * What the handlers need from the drawing side. `show` returns false when there are no tabs to
 * show yet, and an undefined badge removes it.
 */
export interface BarsView {
  configure(config: BarConfig): void;
  show(): boolean;
  hide(): void;
  setActiveTab(id: string): void;
  setBadge(id: string, badge: string | undefined): void;
  setStatusStyle(style: StatusBarStyle): void;
  setStatusBackground(color: string): void;
}

/**
 * Path commands, digits, the exponent letter and separators only. Quotes and angle brackets do not
 * match, so a path cannot close an attribute or open a tag.
 */
const SVG_PATH = /^[MmZzLlHhVvCcSsQqTtAaEe0-9\s,.+-]+$/;

/**
 * A missing or empty address means no icon; anything else must match one of the accepted forms or
 * the whole configuration is refused.
 */
function icon(url: string | undefined): string | undefined {
  if (!url) return undefined;
  if (
    /^data:image\/(svg\+xml|png|webp|jpeg|gif)[;,]/i.test(url) ||
    /^https?:\/\//i.test(url) ||
    url.startsWith('/')
  ) {
    return url;
  }
  throw invalidParams('"iconUrl" must be an image data URL or an http(s) address');
}

/**
 * Throws on the first bad value and returns nothing partial.
 */
export function parseBarConfig(params: UncheckedParams<'bottomNav.configure'>): BarConfig {
  if (!Array.isArray(params.tabs) || params.tabs.length === 0)
    throw invalidParams('"tabs" must be a non-empty list');
  // Serves twice: it refuses repeated ids while the tabs are read, and afterwards tells whether
  // `activeTab` names one of them. It must be filled before that second use.
  const seen = new Set<string>();
  const tabs = params.tabs.map((raw: unknown, i): BottomNavTab => {
    if (typeof raw !== 'object' || raw === null) throw invalidParams(`tabs[${i}] must be an object`);
    const tab = raw as Params;
    const id = text(tab, 'id');
    if (seen.has(id)) throw invalidParams(`tab "${id}" appears twice`);
    seen.add(id);
    // `icon` wins over `iconPath` when both are given.
    const path = optionalText(tab, 'icon') ?? optionalText(tab, 'iconPath');
    if (path !== undefined && !SVG_PATH.test(path))
      throw invalidParams(`tabs[${i}].icon must be an SVG path`);
    return {
      id,
      label: optionalText(tab, 'label') ?? '',
      accessibleName: optionalText(tab, 'accessibleName'),
      iconUrl: icon(optionalText(tab, 'iconUrl')),
      icon: path,
    };
  });
  const activeTab = optionalText(params, 'activeTab');
  // Stands in for the active and the indicator colour, each only when its own value is missing;
  // the inactive colour does not fall back to it.
  const tint = optionalColour(params, 'tintColor');
  return {
    tabs,
    activeTab: activeTab && seen.has(activeTab) ? activeTab : tabs[0]!.id,
    backgroundColor: optionalColour(params, 'backgroundColor'),
    backgroundAlpha: optionalNumber(params, 'backgroundAlpha', 0, 1) ?? 1,
    activeColor: optionalColour(params, 'activeColor') ?? tint,
    inactiveColor: optionalColour(params, 'inactiveColor'),
    indicatorColor: optionalColour(params, 'indicatorColor') ?? tint,
  };
}

export function barMethods(view: BarsView): HostMethodTable {
  return {
    'bottomNav.configure': async (params) => {
      view.configure(parseBarConfig(params));
      return {};
    },
    'bottomNav.setActiveTab': async (params) => {
      view.setActiveTab(text(params, 'id'));
      return {};
    },
    'bottomNav.show': async () => {
      // The view reports the missing tabs by returning false; the app gets it as an error code.
      if (!view.show())
        throw new HostError('NOT_CONFIGURED', 'The bottom bar has no tabs yet: call "bottomNav.configure"');
      return {};
    },
    'bottomNav.hide': async () => {
      view.hide();
      return {};
    },
    'bottomNav.setBadge': async (params) => {
      const id = text(params, 'id');
      // Also under the names older callers gave it.
      const aliases: Params = params;
      // The first value that is neither null nor undefined counts, so a `badge` of 0 is kept and
      // clears the badge even if `count` holds 12.
      const raw = params.badge ?? aliases.count ?? aliases.value;
      if (raw !== undefined && raw !== null && typeof raw !== 'string' && typeof raw !== 'number') {
        throw invalidParams('"badge" must be a string or a number');
      }
      // The number 0 clears the badge but the text "0" is shown. Longer values are cut to four
      // characters: 12345 becomes "1234".
      const badge =
        raw === undefined || raw === null || raw === '' || raw === 0 ? undefined : String(raw).slice(0, 4);
      view.setBadge(id, badge);
      return {};
    },
    'statusBar.setStyle': async (params) => {
      const style = oneOf(params, 'style', ['light', 'dark', 'default'] as const);
      // Only two looks reach the view, so "default" is passed on as "dark".
      view.setStatusStyle(style === 'light' ? 'light' : 'dark');
      return {};
    },
    'statusBar.setBackgroundColor': async (params) => {
      view.setStatusBackground(colour(params, 'color'));
      return {};
    },
  };
}
