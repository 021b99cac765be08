/*
 * Runs the provider with its live session, from the gateway message or handed-over call through to
 * the screens, with backend, gateway and host faked. Stored sign-in data decides the path: with a
 * user the session starts and listens on the gateway, without one it is stopped as soon as auth
 * has loaded. Storage and backend routes are therefore set up before each of these renders.
 */
import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeBackend, Providers } from '../test/app-harness';
import { fakeCallGateway } from '../test/call-harness';
import { setupFakeHost, unloadBridgeClient } from '../test/fake-host';
import { CallScreens } from './CallScreens';
import { CallSessionProvider, useCallSession } from './CallSessionProvider';

afterEach(() => {
  // Unmounting stops the live session, so it comes before the bridge client is unloaded.
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  unloadBridgeClient();
});

describe('CallSessionProvider', () => {
  it('the accessor fails outside the provider with the fixed message', () => {
    // React logs an error thrown while rendering; the mock keeps that expected noise out of the
    // test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useCallSession())).toThrow(
      'useCallSession must be used within CallSessionProvider',
    );
  });

  it('runs the signed-in user’s calls: a call rings, is answered, connects and is hung up', async () => {
    const host = setupFakeHost();
    host.storage.set('auth_access_token', 'tok');
    host.storage.set(
      'auth_user',
      JSON.stringify({ id: 'me', email: 'me@example.com', name: 'Me', role: 'user' }),
    );
    host.storage.set('app-locale', 'en');
    const api = fakeBackend({
      'POST /api/call/respond': { callId: 'c1', status: 'active' },
      'GET /api/call/turn-credentials': { iceServers: [], ttlSeconds: 60 },
    });
    const gateway = fakeCallGateway();
    render(
      <Providers>
        <CallSessionProvider gateway={gateway}>
          <CallScreens />
        </CallSessionProvider>
      </Providers>,
    );
    // The session starts in an effect once auth has loaded the stored user; a call sent before it
    // listens would reach nobody.
    await vi.waitFor(() => expect(gateway.listeners).toBe(1));
    act(() =>
      gateway.receive({
        type: 'call.incoming',
        callId: 'c1',
        callerId: 'ann',
        callerName: 'Ann',
        roomId: 'r1',
        hasVideo: false,
        service: 'native',
      }),
    );
    expect(await screen.findByText('Incoming Call')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Answer call' }));
    expect(await screen.findByText('Connecting…')).toBeInTheDocument();
    expect(api.callsTo('POST /api/call/respond')).toHaveLength(1);
    // call.start must have gone out before the host reports that the peer joined.
    await vi.waitFor(() => expect(host.callsTo('call.start')).toHaveLength(1));
    act(() => host.emit('call.remoteJoined', {}));
    expect(await screen.findByText('Connected')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'End call' }));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The answer went over HTTP, so the hangup is the one signal the gateway saw.
    expect(gateway.signals().map((s) => s.type)).toEqual(['hangup']);
  });

  it('a call handed over while the session loads is closed once it turns out nobody is signed in', async () => {
    const host = setupFakeHost();
    host.storage.set('app-locale', 'en');
    fakeBackend({});
    function HandOver() {
      const { handleIncomingCall } = useCallSession();
      // Runs on mount, while auth is still loading. The function comes from the one CallSession,
      // so later view changes do not hand the call over again.
      useEffect(() => {
        handleIncomingCall({
          callId: 'c1',
          roomId: 'r1',
          callerId: 'ann',
          callerName: 'Ann',
          hasVideo: false,
        });
      }, [handleIncomingCall]);
      return null;
    }
    render(
      <Providers>
        <CallSessionProvider gateway={fakeCallGateway()}>
          <HandOver />
          <CallScreens />
        </CallSessionProvider>
      </Providers>,
    );
    // Once loading ends without a user the provider calls session.stop(), which closes the waiting
    // call and tells the host.
    await vi.waitFor(() =>
      expect(host.callsTo('call.reportEnded')).toEqual([{ callId: 'c1', reason: 'failed' }]),
    );
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
