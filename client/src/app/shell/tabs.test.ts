import { describe, expect, it } from 'vitest';
import {
  activeTab,
  barColors,
  decideBar,
  firstRoute,
  rootRoutes,
  tabIcon,
  tabRoute,
  type BarInputs,
} from './tabs';
import { mergeNavConfig } from './nav-config';

const SIX = ['discover', 'footprints', 'diary', 'contacts', 'settings', 'create'];
const DEFAULT_TABS = ['discover', 'contacts', 'settings', 'create'];

const base: BarInputs = {
  tabs: DEFAULT_TABS,
  path: '/discover',
  signedIn: true,
  keyboardVisible: false,
  callActive: false,
  gateBlocks: false,
  style: 'compact',
  theme: 'light',
  label: (id) => `label:${id}`,
};

describe('tab configuration', () => {
  it.each([
    [{ tabs: SIX }, SIX, { footprintLikes: false, footprintComments: false }],
    [
      { features: { footprintLikes: true } },
      DEFAULT_TABS,
      { footprintLikes: true, footprintComments: false },
    ],
    [{ tabs: [] }, [], { footprintLikes: false, footprintComments: false }],
    [null, DEFAULT_TABS, { footprintLikes: false, footprintComments: false }],
    ['text', DEFAULT_TABS, { footprintLikes: false, footprintComments: false }],
  ])('answer %j gives tabs %j and flags %j', (answer, tabs, features) => {
    const config = mergeNavConfig(answer);
    expect(config.tabs).toEqual(tabs);
    expect(config.features).toEqual(features);
  });

  it('keeps members it does not read', () => {
    expect(mergeNavConfig({ version: 3 }).version).toBe(3);
  });
});

describe('tab routes', () => {
  it.each([
    ['discover', '/discover'],
    ['footprints', '/footprints'],
    ['chat', '/chat'],
    ['drift', '/drift'],
    ['create', undefined],
  ])('%s → %s', (id, route) => expect(tabRoute(id)).toBe(route));

  it('derives root routes, first route and active tab', () => {
    expect(rootRoutes(SIX)).toEqual(['/discover', '/footprints', '/diary', '/contacts', '/settings']);
    expect(firstRoute([])).toBe('/discover');
    expect(firstRoute(['create', 'contacts'])).toBe('/contacts');
    expect(activeTab(SIX, '/footprints/abc')).toBe('footprints');
    expect(activeTab(['create', 'contacts'], '/elsewhere')).toBe('create');
    expect(activeTab([], '/x')).toBe('discover');
  });

  it('hands each tab an SVG data URL; unknown ids get the compass', () => {
    expect(decodeURIComponent(tabIcon('settings'))).toMatch(/^data:image\/svg\+xml;charset=utf-8,<svg /);
    expect(tabIcon('story')).toBe(tabIcon('discover'));
    expect(tabIcon('create')).not.toBe(tabIcon('discover'));
  });
});

describe('bottom bar', () => {
  it.each<[string, Partial<BarInputs>]>([
    ['signed out', { signedIn: false }],
    ['keyboard shown', { keyboardVisible: true }],
    ['a pushed screen', { path: '/discover/abc' }],
    ['a trailing slash', { path: '/discover/' }],
    ['a call', { callActive: true }],
    ['the gate blocking', { gateBlocks: true }],
    ['a footprint detail', { tabs: SIX, path: '/footprints/f1' }],
  ])('hides on %s', (_case, change) => {
    expect(decideBar({ ...base, ...change }).kind).toBe('hide');
  });

  it('sends nothing at all for an empty tab list', () => {
    expect(decideBar({ ...base, tabs: [] })).toEqual({ kind: 'none' });
  });

  it('configures every tab on a root route, with an empty label but a spoken name for create', () => {
    const decision = decideBar({ ...base, tabs: SIX, path: '/settings' });
    if (decision.kind !== 'configure') throw new Error(decision.kind);
    expect(decision.config.tabs.map((t) => [t.id, t.label, t.accessibleName])).toEqual([
      ['discover', 'label:discover', undefined],
      ['footprints', 'label:footprints', undefined],
      ['diary', 'label:diary', undefined],
      ['contacts', 'label:contacts', undefined],
      ['settings', 'label:settings', undefined],
      ['create', '', 'label:create'],
    ]);
    expect(decision.config.activeTab).toBe('settings');
  });

  it.each([
    ['compact', 'dark', '#3390EC', '#000000', 1, '#8E8E93'],
    ['compact', 'light', '#3390EC', '#F2F2F7', 1, '#8E8E93'],
    ['cozy', 'dark', '#7AAE7A', '#1A1814', 0.95, '#9C8E7C'],
    ['cozy', 'light', '#5B8C5A', '#F5EFE6', 0.95, '#A89F91'],
  ] as const)('%s %s colours', (style, theme, accent, backgroundColor, backgroundAlpha, inactiveColor) => {
    expect(barColors(style, theme)).toEqual({
      tintColor: accent,
      activeColor: accent,
      indicatorColor: accent,
      backgroundColor,
      backgroundAlpha,
      inactiveColor,
    });
  });
});
