/*
 * Renders the app against a fake host and a fake backend, with a launch list that holds a call
 * already answered or declined outside the app. The setup seeds a signed-in session, then each
 * test sets the launch list and only afterwards renders, because the app reads both as it starts.
 * The checks follow the choice to the backend request, the host's call methods, the bottom bar and
 * the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setupFakeHost, unloadBridgeClient, type FakeHost } from '../../test/fake-host';
import { fakeBackend } from '../../test/app-harness';
import { installFakeSockets } from '../../test/fake-socket';
import { renderApp } from '../render-app';

let host: FakeHost;
let backend: ReturnType<typeof fakeBackend>;

/**
 * Keeps the order in which the host received them, so the last entry tells whether the bar is
 * currently shown or hidden.
 */
const barCalls = () =>
  host.calls.filter((c) => c.method === 'bottomNav.configure' || c.method === 'bottomNav.hide');

beforeEach(() => {
  host = setupFakeHost();
  host.storage.set('auth_access_token', 'tok-1');
  host.storage.set(
    'auth_user',
    JSON.stringify({ id: 'bo', email: 'bo@example.com', name: 'Bo', role: 'user' }),
  );
  host.storage.set('app-locale', 'en');
  installFakeSockets();
  backend = fakeBackend({
    'GET /api/config/nav': { tabs: ['discover', 'contacts', 'settings', 'create'] },
    'POST /api/call/respond': { callId: 'c1', status: 'active' },
    'GET /api/call/turn-credentials': { iceServers: [], ttlSeconds: 60 },
  });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  unloadBridgeClient();
});

/**
 * The flag hasVideo is the text 'false', not a boolean, so a plain truth test on it would take
 * this for a video call.
 */
const pushed = {
  callId: 'c1',
  roomId: 'r1',
  callerId: 'ann',
  callerName: 'Ann',
  hasVideo: 'false',
  service: 'native',
  declineToken: 'secret',
};

describe('a call acted on in the phone’s call screen before the app ran', () => {
  it('answered: taken once the session is there, straight into the call, with the bar hidden until it ends', async () => {
    host.answer('app.getLaunchData', { items: [{ type: 'call.answered', ...pushed }] });
    renderApp('/discover');
    await waitFor(() => expect(backend.callsTo('POST /api/call/respond')).toHaveLength(1));
    expect(backend.callsTo('POST /api/call/respond')[0]!.body).toEqual({
      callId: 'c1',
      callerId: 'ann',
      response: 'answered',
    });
    expect(await screen.findByRole('button', { name: 'End call' })).toBeInTheDocument();
    await waitFor(() => expect(host.callsTo('call.start')).toHaveLength(1));
    // The ringing screen never showed: the answer had already been given.
    expect(host.callsTo('call.startRinging')).toEqual([]);
    // The last entry alone would also pass if the bar had flashed up first; the next check rules
    // that out by finding no configure call at all.
    expect(barCalls().at(-1)?.method).toBe('bottomNav.hide');
    expect(barCalls().some((c) => c.method === 'bottomNav.configure')).toBe(false);

    await userEvent.click(screen.getByRole('button', { name: 'End call' }));
    // Once the call is no longer active, the shell's bar effect runs again and configures the bar
    // for the first time in this test.
    await waitFor(() => expect(barCalls().at(-1)?.method).toBe('bottomNav.configure'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('declined: the backend hears it and nothing is shown', async () => {
    host.answer('app.getLaunchData', { items: [{ type: 'call.declined', ...pushed }] });
    renderApp('/discover');
    await waitFor(() => expect(backend.callsTo('POST /api/call/respond')).toHaveLength(1));
    expect(backend.callsTo('POST /api/call/respond')[0]!.body).toMatchObject({ response: 'declined' });
    // Comparing the whole list also proves that the end was reported exactly once.
    expect(host.callsTo('call.reportEnded')).toEqual([{ callId: 'c1', reason: 'declined' }]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(host.callsTo('call.startRinging')).toEqual([]);
  });
});
