// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { BottomBar } from './bottom-bar';

describe('bottom bar', () => {
  it('names each tab with its badge, and taps tell the tab id', () => {
    const taps: string[] = [];
    const bar = new BottomBar((id) => taps.push(id));
    bar.configure({
      tabs: [
        { id: 'discover', label: 'Discover', icon: 'M0 0h24v24H0z' },
        { id: 'create', label: '', accessibleName: 'Create', icon: 'M0 0h24v24H0z' },
      ],
      activeTab: 'discover',
      backgroundAlpha: 1,
    });
    bar.setBadge('discover', '3');
    const names = () => [...bar.el.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'));
    expect(names()).toEqual(['Discover, 3', 'Create']);
    bar.setBadge('discover', undefined);
    expect(names()).toEqual(['Discover', 'Create']);

    bar.el.querySelector<HTMLButtonElement>('[data-tab="create"]')!.click();
    expect(taps).toEqual(['create']);
    expect(bar.el.querySelector('[aria-selected="true"]')?.getAttribute('data-tab')).toBe('create');
  });
});
