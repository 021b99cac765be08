/*
 * Runs the whole page frame against a fake native host, a fake backend and a memory router,
 * through signed-out starts, sign-in and sign-out. The signed-in part is really imported, through
 * a spy that shows when it was asked for. Results are read mostly from the calls that host and
 * backend recorded and from the router's path. Much of the work is asynchronous, so a step often
 * waits for one recorded call before it triggers the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryRouter } from 'react-router';
import { setupFakeHost, unloadBridgeClient, type FakeHost } from '../test/fake-host';
import { fakeBackend, signInData } from '../test/app-harness';
import { AppRoot } from './AppRoot';
import { loadSignedInApp } from './AppFrame';
import { appRoutes } from './routes';

let host: FakeHost;
let backend: ReturnType<typeof fakeBackend>;

beforeEach(() => {
  host = setupFakeHost();
  host.storage.set('app-locale', 'en');
  host.device = { ...host.device, platform: 'android' };
  // These answers grant push and supply a device token, which the sign-out test relies on when it
  // counts registrations at the backend.
  host.answer('push.checkFcmAvailability', { available: true });
  host.answer('push.requestPermission', { granted: true });
  host.answer('push.getToken', { token: 'device-1' });
  backend = fakeBackend({
    'GET /api/config/nav': { tabs: ['discover', 'settings', 'create'] },
    'POST /api/auth/guest': { success: true, data: signInData() },
    'POST /api/push/register': { success: true },
    'DELETE /api/push/register': { success: true },
  });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(() => {
  // Unmounts first, so that effect clean-ups run while the fake host and the stubbed globals are
  // still in place.
  cleanup();
  vi.unstubAllGlobals();
  unloadBridgeClient();
});

/** The page as main.tsx starts it, with the session already read, counting fetches of the signed-in part. */
function start(signedIn: boolean, load = vi.fn(loadSignedInApp)) {
  const user = { id: 'u1', email: 'ann@example.com', name: 'Ann', role: 'user' };
  if (signedIn) {
    host.storage.set('auth_access_token', 'tok-1');
    host.storage.set('auth_user', JSON.stringify(user));
  }
  const router = createMemoryRouter(appRoutes, { initialEntries: ['/'] });
  // With `reachable` true, only a session makes the frame mount the signed-in part; with false it
  // would be wanted even with nobody signed in.
  render(
    <AppRoot
      prefs={{ uiStyle: 'compact', fontSize: 'medium' }}
      initialUser={signedIn ? user : null}
      router={router}
      load={load}
      reachable
    />,
  );
  return { router, load };
}

/**
 * Pressing the checkbox already starts the fetch of the signed-in part, because the signed-out
 * screen listens for the first `pointerdown`, `keydown` or `focusin` on the document.
 */
async function signInAsGuest() {
  await userEvent.click(screen.getByRole('checkbox'));
  await userEvent.click(screen.getByRole('button', { name: 'Try as Guest' }));
}

/**
 * The host keeps whatever it was told last, so the latest of the two calls tells whether the bar
 * is showing; undefined means neither has been made.
 */
const lastBar = () =>
  host.calls.filter((c) => c.method === 'bottomNav.configure' || c.method === 'bottomNav.hide').at(-1);

describe('a signed-out start', () => {
  it('fetches the signed-in part only once someone starts signing in, and mounts it at sign-in', async () => {
    host.answer('app.getLaunchData', { items: [] });
    const { router, load } = start(false);
    expect(await screen.findByRole('button', { name: 'Try as Guest' })).toBeInTheDocument();
    // The bar is hidden only after the tab list has arrived with at least one tab, hence the wait.
    await waitFor(() => expect(lastBar()?.method).toBe('bottomNav.hide'));
    expect(host.callsTo('app.updateReady')).toHaveLength(1);
    expect(load).not.toHaveBeenCalled();

    await userEvent.click(screen.getByRole('checkbox'));
    expect(load).toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Try as Guest' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/discover'));
    await waitFor(() => expect(lastBar()?.method).toBe('bottomNav.configure'));
    // The page's duties ran once, not again with the signed-in shell.
    expect(host.callsTo('app.updateReady')).toHaveLength(1);
    expect(host.callsTo('app.getLaunchData')).toHaveLength(1);
  });

  it('holds launch items for the sign-in and opens them then, in order; a call has nobody to ring for', async () => {
    host.answer('app.getLaunchData', {
      items: [
        { type: 'notification.tap', id: 'p1', data: { type: 'chat.message', roomId: 'r1' } },
        { type: 'deeplink.open', url: 'wayquill://open/discover/42' },
        { type: 'call.incoming', callId: 'c1', roomId: 'r1', callerName: 'Bo', hasVideo: 'false' },
      ],
    });
    const { router, load } = start(false);
    await waitFor(() => expect(host.callsTo('app.getLaunchData')).toHaveLength(1));
    // An event emitted before this listener is registered would reach nobody, and the dialog below
    // would never appear.
    await waitFor(() => expect(host.registered).toContain('push.notificationTapped'));
    // A tap of a kind the app does not know shows its data over the sign-in screen.
    act(() => host.emit('push.notificationTapped', { id: 'p9', data: { type: 'friend.request' } }));
    expect(await screen.findByRole('dialog', { name: 'Notification Tapped' })).toBeInTheDocument();
    // Has to be checked before the OK button is clicked, as that press counts as first input and
    // starts the fetch.
    expect(load).not.toHaveBeenCalled();
    expect(router.state.location.pathname).toBe('/');
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));

    await signInAsGuest();
    // Both held items were opened in their order: the chat room first, then `/discover/42` on top
    // of it. The path therefore ends at the second, and one step back gives `/chat/room/r1`.
    await waitFor(() => expect(router.state.location.pathname).toBe('/discover/42'));
    await act(() => router.navigate(-1));
    expect(router.state.location.pathname).toBe('/chat/room/r1');
    // The call was dropped when it was read, not held like the other two items, so signing in
    // afterwards does not make it ring.
    expect(host.callsTo('call.startRinging')).toEqual([]);
    expect(screen.queryByRole('dialog', { name: /Bo/ })).toBeNull();
  });
});

describe('a signed-in start', () => {
  it('whose signed-in part cannot be fetched says so rather than spinning on', async () => {
    host.answer('app.getLaunchData', { items: [] });
    start(
      true,
      vi.fn(() => Promise.reject(new Error('Failed to fetch dynamically imported module'))),
    );
    // Read straight after rendering, before the rejected load has been handled: a signed-in start
    // shows the spinner until the failure replaces it.
    expect(screen.getByRole('status')).toBeInTheDocument();
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('No connection');
    expect(alert).not.toHaveTextContent('dynamically imported module');
    expect(screen.getByRole('button', { name: 'Retry' })).toBeInTheDocument();
  });
});

describe('signing out', () => {
  it('removes the push registration, clears the player, takes the first tab and leaves the signed-in part', async () => {
    host.answer('app.getLaunchData', { items: [] });
    const { router } = start(true);
    // Signing out before the device is registered would leave no registration to remove.
    await waitFor(() => expect(backend.callsTo('POST /api/push/register')).toHaveLength(1));
    // Moves away from the first tab, so that ending on `/discover` shows the reset and not merely
    // an unchanged path.
    await act(() => router.navigate('/settings'));
    await userEvent.click(await screen.findByRole('button', { name: 'Sign Out' }));

    expect(await screen.findByRole('button', { name: 'Try as Guest' })).toBeInTheDocument();
    const removal = backend.callsTo('DELETE /api/push/register');
    // The removal must go out while the leaving user's token is still stored. `apiRequest` reads
    // the token anew for each call, so a removal sent after the blanking would carry no
    // `Authorization`.
    expect(removal.map((c) => c.headers.get('Authorization'))).toEqual(['Bearer tok-1']);
    expect(host.callsTo('musicPlayer.stop')).toHaveLength(1);
    await waitFor(() => expect(router.state.location.pathname).toBe('/discover'));
    expect(lastBar()?.method).toBe('bottomNav.hide');
    // Nothing of the signed-in shell listens any more: a stray tab tap moves nothing.
    act(() => host.emit('bottomNav.tabChanged', { id: 'settings' }));
    // A `waitFor` would pass at once on a path that has not changed yet; the pause gives a wrongly
    // surviving listener time to navigate.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(router.state.location.pathname).toBe('/discover');

    // The next person gets a fresh signed-in part, on the first tab.
    backend.on('POST /api/auth/guest', {
      success: true,
      data: signInData({ userId: 'u2', sessionToken: 'tok-2' }),
    });
    await signInAsGuest();
    // One registration from the first session and one from the second: the newly mounted part
    // registers the device again for the new user.
    await waitFor(() => expect(backend.callsTo('POST /api/push/register')).toHaveLength(2));
    expect(router.state.location.pathname).toBe('/discover');
  });
});
