/*
 * Checks the bar methods in two layers. The first group calls parseBarConfig directly with good
 * and bad parameters. The second runs the handlers from barMethods against a fake view that
 * records its calls, so it shows what reaches the view after checking and converting.
 */
import { describe, expect, it } from 'vitest';
import { barMethods, parseBarConfig, type BarsView } from './bars';

/**
 * A valid tab; `extra` is spread last and can therefore override any field.
 */
const tab = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  label: id,
  iconUrl: 'data:image/svg+xml,%3Csvg/%3E',
  ...extra,
});

describe('bottom bar configuration', () => {
  it('takes the tint as the active and indicator colour when those are missing', () => {
    const c = parseBarConfig({
      tabs: [tab('discover'), tab('create', { label: '', accessibleName: '创建' })],
      tintColor: '#3390EC',
      backgroundAlpha: 0.95,
    });
    expect(c).toMatchObject({
      activeTab: 'discover',
      activeColor: '#3390EC',
      indicatorColor: '#3390EC',
      backgroundAlpha: 0.95,
    });
    // An empty label is kept, not replaced by the id, and the accessible name comes along with it.
    expect(c.tabs[1]).toMatchObject({ id: 'create', label: '', accessibleName: '创建' });
  });

  it('accepts a bare SVG path as the icon', () => {
    expect(
      parseBarConfig({ tabs: [{ id: 'chat', label: 'Chats', icon: 'M4 4h16v12H5.17L4 17.17z' }] }).tabs[0],
    ).toMatchObject({
      icon: 'M4 4h16v12H5.17L4 17.17z',
    });
  });

  it('falls back to the first tab when the active tab is not in the list', () => {
    expect(parseBarConfig({ tabs: [tab('a'), tab('b')], activeTab: 'zzz' }).activeTab).toBe('a');
  });

  // Each case breaks one rule of an otherwise acceptable configuration. The icon and colour cases
  // matter because such values end up in markup or styles.
  it.each([
    ['no tabs', { tabs: [] }],
    ['tabs not a list', { tabs: 'discover' }],
    ['a tab without id', { tabs: [{ label: 'x' }] }],
    ['the same id twice', { tabs: [tab('a'), tab('a')] }],
    ['a script address as icon', { tabs: [tab('a', { iconUrl: 'javascript:alert(1)' })] }],
    ['markup in the icon path', { tabs: [{ id: 'a', icon: '"/><script>' }] }],
    ['CSS smuggled in a colour', { tabs: [tab('a')], backgroundColor: 'red; background-image: url(x)' }],
    ['an alpha above 1', { tabs: [tab('a')], backgroundAlpha: 2 }],
  ])('refuses %s with INVALID_PARAMS', (_name, params) => {
    // Matches on the error's code alone, so the wording of messages can change freely.
    expect(() => parseBarConfig(params)).toThrow(expect.objectContaining({ code: 'INVALID_PARAMS' }));
  });
});

describe('bar methods', () => {
  // Each call gives a fresh recorder, so neither `calls` nor `configured` carries over between
  // tests.
  function view() {
    const calls: unknown[][] = [];
    let configured = false;
    const v: BarsView = {
      // The comma expression sets the flag and records the call; `&& undefined` then turns the
      // count returned by push into the undefined result the type asks for.
      configure: () => ((configured = true), calls.push(['configure'])) && undefined,
      // Answers false until configure has run, which is what makes the handler throw
      // NOT_CONFIGURED.
      show: () => (calls.push(['show']), configured),
      hide: () => void calls.push(['hide']),
      setActiveTab: (id) => void calls.push(['active', id]),
      setBadge: (id, badge) => void calls.push(['badge', id, badge]),
      setStatusStyle: (s) => void calls.push(['style', s]),
      setStatusBackground: (c) => void calls.push(['bg', c]),
    };
    return { m: barMethods(v), calls };
  }

  it('refuses to show a bar that was never configured', async () => {
    const { m } = view();
    await expect(m['bottomNav.show']!({})).rejects.toMatchObject({ code: 'NOT_CONFIGURED' });
    await m['bottomNav.configure']!({ tabs: [tab('a')] });
    await expect(m['bottomNav.show']!({})).resolves.toEqual({});
  });

  // Zero, an empty text and a missing badge all clear it, numbers arrive as text, and `count` is
  // accepted in place of `badge`.
  it.each([
    [{ id: 'chat', badge: 3 }, '3'],
    [{ id: 'chat', badge: 'new' }, 'new'],
    [{ id: 'chat', badge: 0 }, undefined],
    [{ id: 'chat', badge: '' }, undefined],
    [{ id: 'chat' }, undefined],
    [{ id: 'chat', count: 12 }, '12'],
  ])('sets badge %j as %s', async (params, shown) => {
    const { m, calls } = view();
    await m['bottomNav.setBadge']!(params);
    // Comparing the whole list also proves that the view was called exactly once.
    expect(calls).toEqual([['badge', 'chat', shown]]);
  });

  // "default" has no look of its own: the view gets "dark".
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['default', 'dark'],
  ])('draws status bar style %s as %s content', async (style, drawn) => {
    const { m, calls } = view();
    await m['statusBar.setStyle']!({ style });
    expect(calls).toEqual([['style', drawn]]);
  });
});
