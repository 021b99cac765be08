/*
 * Checks how the shell acts on launch items: opening screens in order, consuming the host's list,
 * showing a tapped notification's data and holding a call answer until its call rings. Host and
 * backend are fakes, and the call session is a replaceable view kept in a shared holder. Each test
 * sets the host's launch answer before rendering, then drives the running app through host events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setupFakeHost, unloadBridgeClient, type FakeHost } from '../../test/fake-host';
import { fakeBackend } from '../../test/app-harness';
import { renderApp } from '../render-app';
import type * as CallSessionModule from '../../calls/CallSessionProvider';
import type { CallSessionView } from '../../calls/CallSessionProvider';
import { CONSUME_AFTER_START_MS } from './use-launch-data';
import { callSessionView } from '../../test/call-harness';

// The call session is not the shell's: a stand-in shows what the shell hands it.
const session = vi.hoisted(() => ({ current: null as CallSessionView | null }));
// Vitest lifts this mock above the imports, so its factory may only use a variable created through
// vi.hoisted. The hook reads the holder at each render, which lets a test swap the session while
// the app is running; the module's other exports stay real.
vi.mock('../../calls/CallSessionProvider', async (original) => ({
  ...(await original<typeof CallSessionModule>()),
  useCallSession: () => session.current!,
}));

let host: FakeHost;

beforeEach(() => {
  // A new view for each test, so one swapped in by an earlier test does not carry over.
  session.current = callSessionView();
  host = setupFakeHost();
  host.storage.set('auth_access_token', 'tok-1');
  host.storage.set(
    'auth_user',
    JSON.stringify({ id: 'u1', email: 'ann@example.com', name: 'Ann', role: 'user' }),
  );
  host.storage.set('app-locale', 'en');
  fakeBackend({ 'GET /api/config/nav': { tabs: ['discover', 'contacts', 'settings', 'create'] } });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  // Done here rather than in the test that fakes the clock, so real timers return even when that
  // test fails midway.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  unloadBridgeClient();
});

describe('launch data in the shell', () => {
  it('handles the start list in order, consumes it 3 s later, and back returns to the room', async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time, so waiting steps
    // still progress, while the test can jump over the delay.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    host.answer('app.getLaunchData', {
      items: [
        { type: 'notification.tap', id: 'p1', data: { type: 'chat.message', roomId: 'r1' } },
        { type: 'deeplink.open', url: 'wayquill://open/discover/42' },
      ],
    });
    const router = renderApp('/discover');
    await waitFor(() => expect(router.state.location.pathname).toBe('/discover/42'));
    // Both screens are open by now, yet the list is still held: consuming it depends on the delay,
    // not on the navigation.
    expect(host.callsTo('app.consumeLaunchData')).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(CONSUME_AFTER_START_MS));
    expect(host.callsTo('app.consumeLaunchData')).toEqual([{}]);
    // Going back proves that both items were pushed in list order. Had the second replaced the
    // first, this step would lead to /discover instead of the room.
    await act(() => router.navigate(-1));
    expect(router.state.location.pathname).toBe('/chat/room/r1');
  });

  it('an empty list is not consumed; a new intent is handled and consumed at once', async () => {
    host.answer('app.getLaunchData', { items: [] });
    const router = renderApp('/discover');
    await waitFor(() => expect(host.callsTo('app.getLaunchData')).toHaveLength(1));
    // An intent raised before the shell listens for it would be lost, as on a device.
    await waitFor(() => expect(host.registered).toContain('app.newIntent'));
    // The event itself carries no items, so the new list has to be in place before it is raised.
    host.answer('app.getLaunchData', { items: [{ type: 'deeplink.open', url: 'wayquill://footprint/9' }] });
    act(() => host.emit('app.newIntent', {}));
    await waitFor(() => expect(router.state.location.pathname).toBe('/footprints/9'));
    // A single entry covers both halves of the test: the empty start list added none, and the new
    // intent added one without any clock being advanced.
    expect(host.callsTo('app.consumeLaunchData')).toEqual([{}]);
  });

  it('an unknown tap while running shows the notification overlay, which OK closes', async () => {
    host.answer('app.getLaunchData', { items: [] });
    renderApp('/discover');
    await waitFor(() => expect(host.registered).toContain('push.notificationTapped'));
    act(() =>
      host.emit('push.notificationTapped', { id: 'p9', title: 'Hi', data: { type: 'friend.request' } }),
    );
    const dialog = await screen.findByRole('dialog', { name: 'Notification Tapped' });
    // The key is 'data.type' and not 'type' because the overlay receives the whole event, with its
    // data record nested inside.
    expect(dialog).toHaveTextContent('data.type');
    expect(dialog).toHaveTextContent('friend.request');
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('dialog', { name: 'Notification Tapped' })).toBeNull();
  });

  it('an answer given in the call screen waits for its ringing call, then answers it once', async () => {
    const answerCall = vi.fn();
    const handleIncomingCall = vi.fn();
    session.current = callSessionView({ answerCall, handleIncomingCall });
    host.answer('app.getLaunchData', {
      items: [{ type: 'call.answered', callId: 'c1', roomId: 'r1', callerName: 'Ann', hasVideo: 'false' }],
    });
    renderApp('/discover');
    await waitFor(() => expect(handleIncomingCall).toHaveBeenCalledTimes(1));
    expect(handleIncomingCall.mock.calls[0]![0]).toMatchObject({ callId: 'c1', hasVideo: false });
    // The call has been handed to the session, but the session's view does not yet show it
    // ringing, so the answer stays pending.
    expect(answerCall).not.toHaveBeenCalled();
    // The session starts ringing that call: the shell re-renders with it and the answer is taken.
    const ringing = { callId: 'c1', callerName: 'Ann', roomId: 'r1', hasVideo: false, targetUserId: 'u2' };
    // Changing the holder does not render anything by itself. The notification tap that follows
    // does, by opening the overlay, and the shell then reads this view and finds the matching
    // call.
    session.current = {
      ...session.current,
      activeCall: { ...ringing, isInitiator: false, status: 'ringing', service: 'native' },
    };
    act(() => host.emit('push.notificationTapped', { data: { type: 'other' } }));
    await waitFor(() => expect(answerCall).toHaveBeenCalledTimes(1));
    await userEvent.click(await screen.findByRole('button', { name: 'OK' }));
    // Closing the overlay renders the shell once more with the call still ringing; the count stays
    // at one because the pending answer was cleared when it was taken.
    expect(answerCall).toHaveBeenCalledTimes(1);
  });
});
