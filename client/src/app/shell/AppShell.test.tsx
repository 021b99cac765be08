import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import type { RouteObject } from 'react-router';
import userEvent from '@testing-library/user-event';
import { setupFakeHost, unloadBridgeClient, type FakeHost } from '../../test/fake-host';
import { fakeBackend, json, signInData } from '../../test/app-harness';
import { renderApp } from '../render-app';
import { appRoutes, onDemand } from '../routes';
import { RouteErrorScreen } from '../RouteErrorScreen';

let host: FakeHost;
let backend: ReturnType<typeof fakeBackend>;

const USER = JSON.stringify({ id: 'u1', email: 'ann@example.com', name: 'Ann', role: 'user' });

function signedIn() {
  host.storage.set('auth_access_token', 'tok-1');
  host.storage.set('auth_user', USER);
  host.storage.set('app-locale', 'en');
}

const barCalls = () =>
  host.calls.filter((c) => c.method === 'bottomNav.configure' || c.method === 'bottomNav.hide');
const lastBar = () => barCalls().at(-1);
/** The shell's content area: present once the tab configuration is known. */
const shellContent = () => document.querySelector('.shell-content');

beforeEach(() => {
  host = setupFakeHost();
  backend = fakeBackend({ 'GET /api/config/nav': { tabs: ['discover', 'contacts', 'settings', 'create'] } });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  unloadBridgeClient();
});

describe('shell start', () => {
  it('signals readiness and locks portrait at mount, drawing only a spinner until the tabs are known', async () => {
    let release!: () => void;
    backend.on(
      'GET /api/config/nav',
      () => new Promise<Response>((r) => (release = () => r(new Response('{}')))),
    );
    signedIn();
    renderApp('/discover');
    await waitFor(() => expect(host.callsTo('app.updateReady')).toHaveLength(1));
    expect(host.callsTo('app.setOrientation')).toEqual([{ orientation: 'portrait' }]);
    expect(host.registered).toContain('update.available');
    expect(screen.getByRole('status')).toBeInTheDocument();
    expect(barCalls()).toEqual([]);
    await act(async () => release());
    await waitFor(() => expect(shellContent()).not.toBeNull());
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
  });

  it('signed out, draws the sign-in screen before the tabs are known and takes the first tab only once signed in', async () => {
    let release!: () => void;
    backend.on(
      'GET /api/config/nav',
      () => new Promise<Response>((r) => (release = () => r(json(200, { tabs: ['settings', 'create'] })))),
    );
    backend.on('POST /api/auth/guest', { success: true, data: signInData() });
    host.storage.set('app-locale', 'en');
    const router = renderApp('/');
    expect(await screen.findByText('Try as Guest')).toBeInTheDocument();
    await act(async () => release());
    await waitFor(() => expect(shellContent()).not.toBeNull());
    expect(router.state.location.pathname).toBe('/');
    expect(router.state.navigation.state).toBe('idle');
    await userEvent.click(screen.getByRole('checkbox'));
    await userEvent.click(screen.getByRole('button', { name: 'Try as Guest' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/settings'));
  });

  it('sends "/" to the first tab route', async () => {
    signedIn();
    backend.on('GET /api/config/nav', { tabs: ['create', 'settings'] });
    const router = renderApp('/');
    await waitFor(() => expect(router.state.location.pathname).toBe('/settings'));
  });

  it.each([[{ tabs: [] }], ['broken']])('with %j "/" goes to /discover', async (answer) => {
    signedIn();
    backend.on('GET /api/config/nav', answer === 'broken' ? new Response('oops', { status: 500 }) : answer);
    const router = renderApp('/');
    await waitFor(() => expect(router.state.location.pathname).toBe('/discover'));
  });

  it.each([
    ['signed out', () => host.storage.set('app-locale', 'en')],
    ['signed in', signedIn],
  ])('shows the error screen without the shell for an unmatched path, %s', async (_, arrange) => {
    arrange();
    renderApp('/nowhere');
    expect(await screen.findByText('Something went wrong')).toBeInTheDocument();
    expect(shellContent()).toBeNull();
    expect(screen.queryByText('Try as Guest')).toBeNull();
  });

  function Broken(): never {
    throw new Error('Broken screen');
  }
  it.each<[string, Pick<RouteObject, 'element' | 'lazy'>, RegExp]>([
    ['throws while drawing', { element: <Broken /> }, /^Broken screen$/],
    // the module's address is no text for a person: they read that the connection failed, with Retry
    [
      'cannot be fetched',
      { lazy: onDemand(() => Promise.reject(new Error('Failed to fetch module'))) },
      /^No connection$/,
    ],
  ])('a screen that %s gives way to its error screen inside the shell', async (_, failing, shown) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    signedIn();
    const [root] = appRoutes;
    const children: RouteObject[] = [
      { path: 'discover', element: <p>feed</p> },
      { path: 'discover/:id', errorElement: <RouteErrorScreen />, ...failing } as RouteObject,
    ];
    const router = renderApp('/discover', [{ ...root!, children }] as RouteObject[]);
    await screen.findByText('feed');
    await act(() => router.navigate('/discover/s1'));
    const message = await screen.findByText(shown);
    expect(shellContent()).toContainElement(message);
    expect(screen.queryByText('Failed to fetch module')).toBeNull();
  });
});

describe('bottom bar', () => {
  it('configures the host bar on a tab screen once signed in, from the fetched tabs', async () => {
    signedIn();
    backend.on('GET /api/config/nav', {
      tabs: ['discover', 'footprints', 'diary', 'contacts', 'settings', 'create'],
    });
    renderApp('/discover');
    await waitFor(() => expect(lastBar()?.method).toBe('bottomNav.configure'));
    const config = lastBar()!.params as { tabs: Array<{ id: string; label: string }>; activeTab: string };
    expect(config.tabs.map((t) => t.id)).toHaveLength(6);
    expect(config.tabs[0]?.label).toBe('Discover');
    expect(config.activeTab).toBe('discover');
  });

  it('hides the bar while signed out', async () => {
    host.storage.set('app-locale', 'en');
    renderApp('/discover');
    await screen.findByText('Try as Guest');
    await waitFor(() => expect(lastBar()?.method).toBe('bottomNav.hide'));
    expect(host.callsTo('bottomNav.configure')).toEqual([]);
  });

  it('hides the bar for the keyboard and brings it back', async () => {
    signedIn();
    renderApp('/discover');
    await waitFor(() => expect(lastBar()?.method).toBe('bottomNav.configure'));
    act(() => host.showKeyboard(320));
    await waitFor(() => expect(lastBar()?.method).toBe('bottomNav.hide'));
    expect(document.documentElement.style.getPropertyValue('--keyboard-height')).toBe('320px');
    expect(document.documentElement.style.getPropertyValue('--chat-sab')).toBe('0px');
    act(() => host.hideKeyboard());
    await waitFor(() => expect(lastBar()?.method).toBe('bottomNav.configure'));
    expect(document.documentElement.style.getPropertyValue('--keyboard-height')).toBe('0px');
    expect(document.documentElement.style.getPropertyValue('--chat-sab')).toBe('');
  });

  it('on Android takes the did-show height from what the window lost since start', async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (Linux; Android 14)');
    document.documentElement.style.setProperty('--app-height', '844px');
    Object.defineProperty(window, 'innerHeight', { value: 544, configurable: true });
    signedIn();
    renderApp('/discover');
    await waitFor(() => expect(lastBar()?.method).toBe('bottomNav.configure'));
    act(() => host.showKeyboard(320));
    expect(document.documentElement.style.getPropertyValue('--keyboard-height')).toBe('300px');
    act(() => host.hideKeyboard());
  });

  it('on Android follows the web view shrinking on after the did-show notice', async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (Linux; Android 14)');
    document.documentElement.style.setProperty('--app-height', '844px');
    const innerHeight = (value: number) =>
      Object.defineProperty(window, 'innerHeight', { value, configurable: true });
    innerHeight(549);
    signedIn();
    renderApp('/discover');
    await waitFor(() => expect(lastBar()?.method).toBe('bottomNav.configure'));
    act(() => host.showKeyboard(320));
    expect(document.documentElement.style.getPropertyValue('--keyboard-height')).toBe('295px');
    innerHeight(544);
    act(() => void window.dispatchEvent(new Event('resize')));
    expect(document.documentElement.style.getPropertyValue('--keyboard-height')).toBe('300px');
    act(() => host.hideKeyboard());
    innerHeight(844);
    act(() => void window.dispatchEvent(new Event('resize')));
    expect(document.documentElement.style.getPropertyValue('--keyboard-height')).toBe('0px');
  });

  it('turns a tab tap into a replacing navigation; "create" re-highlights and opens the sheet', async () => {
    signedIn();
    const router = renderApp('/discover');
    await waitFor(() => expect(lastBar()?.method).toBe('bottomNav.configure'));
    act(() => host.emit('bottomNav.tabChanged', { id: 'settings' }));
    await screen.findByRole('heading', { name: 'Settings' });
    expect(router.state.historyAction).toBe('REPLACE');
    act(() => host.emit('bottomNav.tabChanged', { id: 'create' }));
    expect(await screen.findByRole('dialog', { name: 'Create New' })).toBeInTheDocument();
    expect(host.callsTo('bottomNav.setActiveTab')).toEqual([{ id: 'settings' }]);
    expect(router.state.location.pathname).toBe('/settings');
    act(() => host.emit('bottomNav.tabChanged', {}));
    expect(router.state.location.pathname).toBe('/settings');
    expect(screen.getByRole('dialog', { name: 'Create New' })).toContainElement(
      document.activeElement as HTMLElement,
    );
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: 'Create New' })).toBeNull();
    act(() => host.emit('bottomNav.tabChanged', { id: 'create' }));
    await userEvent.click(await screen.findByRole('button', { name: /Voice Diary/ }));
    expect(host.callsTo('haptic.impact')).toEqual([{ style: 'light' }]);
    // The diary is fetched on demand: the router moves once its module is in.
    await waitFor(() => expect(router.state.location.pathname).toBe('/diary'));
    expect(screen.queryByRole('dialog', { name: 'Create New' })).toBeNull();
  });

  it('reaches another tab of the host bar, tapped while the create sheet is open, without the sheet', async () => {
    signedIn();
    const router = renderApp('/discover');
    await waitFor(() => expect(lastBar()?.method).toBe('bottomNav.configure'));
    act(() => host.emit('bottomNav.tabChanged', { id: 'create' }));
    expect(await screen.findByRole('dialog', { name: 'Create New' })).toBeInTheDocument();
    act(() => host.emit('bottomNav.tabChanged', { id: 'settings' }));
    await screen.findByRole('heading', { name: 'Settings' });
    expect(router.state.location.pathname).toBe('/settings');
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Create New' })).toBeNull());
  });
});

describe('entry animation', () => {
  it('slides a pushed screen in, but not a replaced one', async () => {
    signedIn();
    const router = renderApp('/discover');
    await waitFor(() => expect(shellContent()).not.toBeNull());
    const content = () => shellContent()!;
    expect(content()).not.toHaveClass('page-enter-right');
    await act(() => router.navigate('/settings', { replace: true }));
    expect(content()).not.toHaveClass('page-enter-right');
    await act(() => router.navigate('/settings/blocked'));
    expect(content()).toHaveClass('page-enter-right');
  });
});

describe('version gate and updates', () => {
  it('shows the upgrade screen on an old host, even signed out, and hides the bar', async () => {
    host.device = { ...host.device, appVersion: '2.5.9', platform: 'ios' };
    host.storage.set('app-locale', 'en');
    renderApp('/discover');
    await screen.findByText('Update Required');
    const link = screen.getByText('Update on App Store').closest('a');
    expect(link).toHaveAttribute('rel', 'noopener noreferrer');
    expect(link).toHaveAttribute('target', '_blank');
    expect(screen.queryByText('Try as Guest')).toBeNull();
    await waitFor(() => expect(lastBar()?.method).toBe('bottomNav.hide'));
  });

  it('two announcements give one banner and two taps one apply', async () => {
    signedIn();
    renderApp('/discover');
    await waitFor(() => expect(shellContent()).not.toBeNull());
    act(() => {
      host.emit('update.available', {});
      host.emit('update.available', {});
    });
    const banner = await screen.findByRole('button', { name: /New version ready/ });
    expect(screen.getAllByRole('button', { name: /New version ready/ })).toHaveLength(1);
    await userEvent.click(banner);
    await userEvent.click(banner);
    expect(host.callsTo('app.applyUpdate')).toHaveLength(1);
    expect(screen.getByRole('button', { name: /Updating/ })).toBeDisabled();
  });
});

describe('the create sheet and the people sheets', () => {
  it.each([
    ['New Footprint', { path: '/footprints/new' }],
    ['Voice Diary', { path: '/diary' }],
    ['Drift Bottle', { path: '/drift' }],
    ['Search User', { dialog: 'Search User' }],
    ['My QR Code', { dialog: 'Ann', call: 'POST /api/qr/token' }],
    ['Scan QR Code', { host: 'scanner.start' }],
  ])('"%s" closes the sheet and runs its action', async (label, outcome) => {
    signedIn();
    host.answer('scanner.start', { results: [] });
    backend.on('POST /api/qr/token', {
      token: '0f8fad5b-d9cb-469f-a165-70867728950e',
      expiresAt: Date.now() + 300_000,
    });
    const router = renderApp('/discover');
    await waitFor(() => expect(lastBar()?.method).toBe('bottomNav.configure'));
    act(() => host.emit('bottomNav.tabChanged', { id: 'create' }));
    await userEvent.click(await screen.findByRole('button', { name: new RegExp(label) }));
    expect(screen.queryByRole('dialog', { name: 'Create New' })).toBeNull();
    if ('path' in outcome) await waitFor(() => expect(router.state.location.pathname).toBe(outcome.path));
    else expect(router.state.location.pathname).toBe('/discover');
    if ('dialog' in outcome)
      expect(await screen.findByRole('dialog', { name: outcome.dialog })).toBeInTheDocument();
    if ('call' in outcome) await waitFor(() => expect(backend.callsTo(outcome.call!)).toHaveLength(1));
    if ('host' in outcome) await waitFor(() => expect(host.callsTo(outcome.host)).toHaveLength(1));
  });

  it('opens the user search on "app:search-user"', async () => {
    signedIn();
    renderApp('/discover');
    // The bar is configured in the same flush of effects that starts listening for the event.
    await waitFor(() => expect(lastBar()?.method).toBe('bottomNav.configure'));
    act(() => void window.dispatchEvent(new Event('app:search-user')));
    expect(await screen.findByRole('textbox', { name: 'Search username' })).toHaveFocus();
  });
});
