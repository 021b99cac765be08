import type { MethodTable } from '../bridge/router';
import { HostError, invalidParams } from '../host-error';
import { oneOf, optionalColour, optionalNumber, optionalText, text, colour } from './params';

export interface BarTab {
  id: string;
  label: string;
  /** A data URL (or http(s) address) of an icon drawn in black, tinted by the bar. */
  iconUrl?: string;
  /** An SVG path on a 24×24 grid. */
  iconPath?: string;
}

export interface BarConfig {
  tabs: BarTab[];
  activeTab?: string;
  backgroundColor?: string;
  backgroundAlpha: number;
  activeColor?: string;
  inactiveColor?: string;
  indicatorColor?: string;
}

export interface BarsView {
  configure(config: BarConfig): void;
  show(): boolean;
  hide(): void;
  setActiveTab(id: string): void;
  setBadge(id: string, badge: string | undefined): void;
  setStatusStyle(style: 'light' | 'dark'): void;
  setStatusBackground(color: string): void;
}

const SVG_PATH = /^[MmZzLlHhVvCcSsQqTtAaEe0-9\s,.+-]+$/;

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

export function parseBarConfig(params: Record<string, unknown>): BarConfig {
  if (!Array.isArray(params.tabs) || params.tabs.length === 0)
    throw invalidParams('"tabs" must be a non-empty list');
  const seen = new Set<string>();
  const tabs = params.tabs.map((raw, i): BarTab => {
    if (typeof raw !== 'object' || raw === null) throw invalidParams(`tabs[${i}] must be an object`);
    const tab = raw as Record<string, unknown>;
    const id = text(tab, 'id');
    if (seen.has(id)) throw invalidParams(`tab "${id}" appears twice`);
    seen.add(id);
    const path = optionalText(tab, 'icon') ?? optionalText(tab, 'iconPath');
    if (path !== undefined && !SVG_PATH.test(path))
      throw invalidParams(`tabs[${i}].icon must be an SVG path`);
    return {
      id,
      label: optionalText(tab, 'label') ?? '',
      iconUrl: icon(optionalText(tab, 'iconUrl')),
      iconPath: path,
    };
  });
  const activeTab = optionalText(params, 'activeTab');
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

export function barMethods(view: BarsView): MethodTable {
  return {
    'bottomNav.configure': (params) => {
      view.configure(parseBarConfig(params));
      return {};
    },
    'bottomNav.setActiveTab': (params) => {
      view.setActiveTab(text(params, 'id'));
      return {};
    },
    'bottomNav.show': () => {
      if (!view.show())
        throw new HostError('NOT_CONFIGURED', 'The bottom bar has no tabs yet: call "bottomNav.configure"');
      return {};
    },
    'bottomNav.hide': () => {
      view.hide();
      return {};
    },
    'bottomNav.setBadge': (params) => {
      const id = text(params, 'id');
      const raw = params.badge ?? params.count ?? params.value;
      if (raw !== undefined && raw !== null && typeof raw !== 'string' && typeof raw !== 'number') {
        throw invalidParams('"badge" must be a string or a number');
      }
      const badge =
        raw === undefined || raw === null || raw === '' || raw === 0 ? undefined : String(raw).slice(0, 4);
      view.setBadge(id, badge);
      return {};
    },
    'statusBar.setStyle': (params) => {
      const style = oneOf(params, 'style', ['light', 'dark', 'default'] as const);
      view.setStatusStyle(style === 'light' ? 'light' : 'dark');
      return {};
    },
    'statusBar.setBackgroundColor': (params) => {
      view.setStatusBackground(colour(params, 'color'));
      return {};
    },
  };
}
