import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setupFakeHost, unloadBridgeClient, type FakeHost } from '../../test/fake-host';
import { FontSizeProvider, useFontSize } from './FontSizeProvider';
import { useStatusBarSync } from './status-bar';
import { ThemeProvider, useTheme } from './ThemeProvider';
import { UiStyleProvider, useUiStyle } from './UiStyleProvider';
import type { UiStyle } from './types';

/** A system colour scheme the test can switch, standing in for `matchMedia`. */
function fakeSystemScheme(initial: 'light' | 'dark') {
  let light = initial === 'light';
  const listeners = new Set<(e: MediaQueryListEvent) => void>();
  window.matchMedia = ((query: string) => ({
    media: query,
    get matches() {
      return light;
    },
    addEventListener: (_: string, fn: (e: MediaQueryListEvent) => void) => listeners.add(fn),
    removeEventListener: (_: string, fn: (e: MediaQueryListEvent) => void) => listeners.delete(fn),
  })) as unknown as typeof window.matchMedia;
  return {
    set(next: 'light' | 'dark') {
      light = next === 'light';
      act(() => listeners.forEach((fn) => fn({ matches: light } as MediaQueryListEvent)));
    },
    get listenerCount() {
      return listeners.size;
    },
  };
}

const root = () => document.documentElement.classList;

function Controls() {
  const { theme, setTheme, resolved } = useTheme();
  const { style, setStyle } = useUiStyle();
  const { fontSize, setFontSize } = useFontSize();
  useStatusBarSync();
  return (
    <div>
      <output>{`${theme}/${resolved}/${style}/${fontSize}`}</output>
      {(['system', 'light', 'dark'] as const).map((v) => (
        <button key={v} type="button" onClick={() => setTheme(v)}>{`theme-${v}`}</button>
      ))}
      {(['compact', 'cozy'] as const).map((v) => (
        <button key={v} type="button" onClick={() => setStyle(v)}>{`style-${v}`}</button>
      ))}
      {(['small', 'medium', 'large'] as const).map((v) => (
        <button key={v} type="button" onClick={() => setFontSize(v)}>{`font-${v}`}</button>
      ))}
    </div>
  );
}

function Providers({ children, style }: { children: ReactNode; style?: UiStyle }) {
  return (
    <ThemeProvider>
      <UiStyleProvider initialStyle={style}>
        <FontSizeProvider>{children}</FontSizeProvider>
      </UiStyleProvider>
    </ThemeProvider>
  );
}

const press = (name: string) => act(() => screen.getByRole('button', { name }).click());
const shown = () => screen.getByRole('status').textContent;

beforeEach(() => {
  document.documentElement.className = '';
});
afterEach(() => {
  cleanup();
  unloadBridgeClient();
});

describe('outside the providers', () => {
  it('reads system/dark, cozy and medium, and the setters do nothing', () => {
    fakeSystemScheme('light');
    render(<Controls />);
    press('theme-light');
    press('style-compact');
    press('font-large');
    expect(shown()).toBe('system/dark/cozy/medium');
    expect(root().length).toBe(0);
  });
});

describe('outside the native app', () => {
  it('starts with the defaults and the system scheme, and marks the root', () => {
    fakeSystemScheme('light');
    render(
      <Providers>
        <Controls />
      </Providers>,
    );
    expect(shown()).toBe('system/light/compact/medium');
    expect([...root()].sort()).toEqual(['compact', 'light']);
  });

  it('an unknown initial style or font size gives compact and medium', () => {
    fakeSystemScheme('dark');
    render(
      <ThemeProvider>
        <UiStyleProvider initialStyle={'fancy' as UiStyle}>
          <FontSizeProvider initialFontSize={'huge' as 'large'}>
            <Controls />
          </FontSizeProvider>
        </UiStyleProvider>
      </ThemeProvider>,
    );
    expect(shown()).toBe('system/dark/compact/medium');
    expect(root().contains('compact')).toBe(true);
  });

  it.each([
    ['font-large', ['font-large']],
    ['font-small', ['font-small']],
    ['font-medium', []],
  ])('%s leaves exactly %o as font markers', (button, markers) => {
    fakeSystemScheme('dark');
    render(
      <Providers>
        <Controls />
      </Providers>,
    );
    press('font-small');
    press('font-large');
    press(button);
    expect([...root()].filter((c) => c.startsWith('font-'))).toEqual(markers);
  });

  it('follows the system only while the preference is "system"', () => {
    const system = fakeSystemScheme('dark');
    render(
      <Providers>
        <Controls />
      </Providers>,
    );
    system.set('light');
    expect(root().contains('light')).toBe(true);
    expect(root().contains('dark')).toBe(false);

    press('theme-dark');
    expect(system.listenerCount).toBe(0);
    system.set('light');
    expect(shown()).toBe('dark/dark/compact/medium');

    // Back to "system": the scheme that changed meanwhile is picked up at once.
    system.set('dark');
    press('theme-light');
    press('theme-system');
    expect(shown()).toBe('system/dark/compact/medium');
  });

  it('treats a missing system preference as dark', () => {
    // @ts-expect-error jsdom has no matchMedia: the case of an old web view
    delete window.matchMedia;
    render(
      <Providers>
        <Controls />
      </Providers>,
    );
    expect(shown()).toBe('system/dark/compact/medium');
  });
});

describe('inside the native app', () => {
  let host: FakeHost;
  beforeEach(() => {
    host = setupFakeHost();
  });

  const statusBar = () =>
    host.calls
      .filter((c) => c.method.startsWith('statusBar.'))
      .map((c) => `${c.method}:${String(c.params.style ?? c.params.color)}`);

  it('a stored dark theme takes over after a light first drawing', async () => {
    fakeSystemScheme('light');
    host.storage.set('app-theme', 'dark');
    host.delay('storage.get', 20);
    render(
      <Providers>
        <Controls />
      </Providers>,
    );
    expect(root().contains('light')).toBe(true);
    await waitFor(() => expect(root().contains('dark')).toBe(true));
    expect(root().contains('light')).toBe(false);
    expect(shown()).toBe('dark/dark/compact/medium');
  });

  it('a theme chosen before the stored one arrives is kept', async () => {
    fakeSystemScheme('light');
    // The read answers what was stored at start, also after the choice has been written.
    host.answer('storage.get', { value: 'dark' }).delay('storage.get', 30);
    render(
      <Providers>
        <Controls />
      </Providers>,
    );
    press('theme-light');
    await act(() => new Promise((r) => setTimeout(r, 60)));
    expect(shown()).toBe('light/light/compact/medium');
  });

  it.each([['purple'], ['']])('an invalid stored theme %j leaves "system"', async (stored) => {
    fakeSystemScheme('light');
    host.storage.set('app-theme', stored);
    render(
      <Providers>
        <Controls />
      </Providers>,
    );
    await waitFor(() => expect(host.callsTo('storage.get')).toHaveLength(1));
    await act(async () => undefined);
    expect(shown()).toBe('system/light/compact/medium');
  });

  it('stores each change under its key and ignores failed writes', async () => {
    fakeSystemScheme('light');
    host.throw('storage.set');
    render(
      <Providers>
        <Controls />
      </Providers>,
    );
    press('theme-dark');
    press('style-cozy');
    press('font-large');
    expect(shown()).toBe('dark/dark/cozy/large');
    expect(root().contains('compact')).toBe(false);
    await waitFor(() =>
      expect(host.callsTo('storage.set')).toEqual([
        { key: 'app-theme', value: 'dark' },
        { key: 'ui-style', value: 'cozy' },
        { key: 'font-size', value: 'large' },
      ]),
    );
  });

  it('keeps the status bar in step with the resolved theme and the style', async () => {
    const system = fakeSystemScheme('light');
    host.hang('storage.get');
    render(
      <Providers>
        <Controls />
      </Providers>,
    );
    await waitFor(() =>
      expect(statusBar()).toEqual(['statusBar.setStyle:dark', 'statusBar.setBackgroundColor:#FFFFFF']),
    );
    system.set('dark');
    press('style-cozy');
    press('theme-light');
    await waitFor(() =>
      expect(statusBar().slice(2)).toEqual([
        'statusBar.setStyle:light',
        'statusBar.setBackgroundColor:#000000',
        'statusBar.setStyle:light',
        'statusBar.setBackgroundColor:#1A1814',
        'statusBar.setStyle:dark',
        'statusBar.setBackgroundColor:#FDF8F0',
      ]),
    );
  });
});
