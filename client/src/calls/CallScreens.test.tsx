/*
 * Renders the call screens from hand-made session views and checks what a person sees, which
 * session callbacks the buttons reach and what the fake host is told. The view goes in through the
 * provider's session prop, so no real session runs and a click does not move the call along; a
 * test does that by rendering again with another view. Host calls add up per method during a test,
 * so the expected counts are running totals that depend on the order of the steps.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Providers } from '../test/app-harness';
import { callSessionView } from '../test/call-harness';
import { setupFakeHost, unloadBridgeClient, type FakeHost } from '../test/fake-host';
import { IDLE_MEDIA, type MediaState } from './call-engine';
import type { CallRecord } from './call-types';
import { CallScreens } from './CallScreens';
import { CallSessionProvider, type CallSessionView } from './CallSessionProvider';

let host: FakeHost;

beforeEach(() => {
  host = setupFakeHost();
  // Set before anything renders, since the tests find elements by their English labels.
  host.storage.set('app-locale', 'en');
});
afterEach(() => {
  // Unmounts before the bridge client goes, because leaving screens still send the host
  // call.stopRinging or call.removeVideoFrame.
  cleanup();
  vi.restoreAllMocks();
  unloadBridgeClient();
});

/**
 * An incoming, ringing audio call unless overridden; over is spread last, so record({ status:
 * 'active' }) differs in that one field.
 */
const record = (over: Partial<CallRecord> = {}): CallRecord => ({
  callId: 'c1',
  callerName: 'Ann',
  roomId: 'r1',
  hasVideo: false,
  targetUserId: 'ann',
  isInitiator: false,
  status: 'ringing',
  service: 'native',
  ...over,
});

/**
 * update renders the same tree with a new view, so React keeps mounted what still applies and
 * unmounts the rest, which lets the tests observe effect cleanup. holdRinging stays as first
 * given.
 */
function show(view: CallSessionView, holdRinging = false) {
  const ui = (v: CallSessionView) => (
    <Providers>
      <CallSessionProvider session={v}>
        <CallScreens holdRinging={holdRinging} />
      </CallSessionProvider>
    </Providers>
  );
  const result = render(ui(view));
  return { ...result, update: (v: CallSessionView) => result.rerender(ui(v)) };
}

/**
 * The state in which InCallScreen shows its toggles; over is spread last and wins.
 */
const connected = (over: Partial<MediaState> = {}): MediaState => ({
  ...IDLE_MEDIA,
  connectionState: 'connected',
  ...over,
});

describe('the incoming call screen', () => {
  // An empty name gives the letter "?" and the heading "Unknown"; "bo" gives an upper-case "B"
  // while the heading keeps the name as it came. hasVideo picks the kicker, which also names the
  // dialog.
  it.each([
    ['an audio call from a nameless caller', { callerName: '' }, '?', 'Incoming Call', 'Unknown'],
    ['a video call', { callerName: 'bo', hasVideo: true }, 'B', 'Incoming Video Call', 'bo'],
  ])('%s', async (_case, over, letter, kicker, name) => {
    show(callSessionView({ activeCall: record(over), callActive: true }));
    const dialog = await screen.findByRole('dialog', { name: kicker });
    expect(document.activeElement).toBe(dialog);
    expect(within(dialog).getByText(letter)).toBeInTheDocument();
    expect(within(dialog).getByRole('heading', { name })).toBeInTheDocument();
  });

  it('rings while shown; Answer stops the ringing before answering, and so does Decline', async () => {
    // Starts at -1, which no count can be, so the later check for 1 shows both that the handler
    // ran and that one stop had already reached the host by then.
    let stopsBeforeAnswer = -1;
    const answerCall = vi.fn(() => {
      stopsBeforeAnswer = host.callsTo('call.stopRinging').length;
    });
    const declineCall = vi.fn();
    const view = callSessionView({ activeCall: record(), callActive: true, answerCall, declineCall });
    const { update } = show(view);
    await vi.waitFor(() => expect(host.callsTo('call.startRinging')).toHaveLength(1));
    await userEvent.click(await screen.findByRole('button', { name: 'Answer call' }));
    expect(answerCall).toHaveBeenCalledTimes(1);
    expect(stopsBeforeAnswer).toBe(1);
    // The mocked answerCall left the view ringing, so Decline is still there to click; it brings
    // the second stop.
    await userEvent.click(screen.getByRole('button', { name: 'Decline call' }));
    expect(declineCall).toHaveBeenCalledTimes(1);
    // Gone (here: the call became active): the ringing stops with it.
    update({ ...view, activeCall: record({ status: 'active' }) });
    // Three stops in all: one from Answer, one from Decline and one as the incoming screen
    // unmounts.
    await vi.waitFor(() => expect(host.callsTo('call.stopRinging')).toHaveLength(3));
    expect(screen.queryByText('Incoming Call')).toBeNull();
  });

  it('stays away while an answer given outside the app waits for it; the bar is hidden either way', async () => {
    show(callSessionView({ activeCall: record(), callActive: true }), true);
    // Gives pending effects and promises a turn; without it the two negative checks could pass
    // merely because nothing had happened yet.
    await act(() => Promise.resolve());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(host.callsTo('call.startRinging')).toEqual([]);
  });
});

describe('the outgoing call screen', () => {
  it('shows the callee and "Calling…"; Hang up ends the call', async () => {
    const endCall = vi.fn();
    show(
      callSessionView({
        activeCall: record({ isInitiator: true, callerName: 'Bo' }),
        callActive: true,
        endCall,
      }),
    );
    const dialog = await screen.findByRole('dialog', { name: 'Calling…' });
    expect(within(dialog).getByRole('heading', { name: 'Bo' })).toBeInTheDocument();
    expect(within(dialog).getByText('Hang Up')).toBeInTheDocument();
    // The accessible name "Hang up" and the visible caption "Hang Up" differ in case, so the role
    // and text queries each need their own spelling.
    await userEvent.click(within(dialog).getByRole('button', { name: 'Hang up' }));
    expect(endCall).toHaveBeenCalledTimes(1);
    expect(host.callsTo('call.startRinging')).toEqual([]);
  });
});

describe('the in-call screen', () => {
  // An active call; extra is spread last, so it can replace the callbacks and even media.
  const active = (media: MediaState, over: Partial<CallRecord> = {}, extra: Partial<CallSessionView> = {}) =>
    callSessionView({ activeCall: record({ status: 'active', ...over }), callActive: true, media, ...extra });

  it('before the peer joins: "Connecting…" and only the end button', async () => {
    show(active({ ...IDLE_MEDIA, connectionState: 'connecting' }));
    expect(await screen.findByText('Connecting…')).toBeInTheDocument();
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['End call']);
    expect(screen.getByText('Audio call in progress')).toBeInTheDocument();
  });

  it('connected: the toggles show their state and act; the name falls back to "New Chat"', async () => {
    const toggleAudio = vi.fn();
    const toggleSpeaker = vi.fn();
    const toggleVideo = vi.fn();
    const endCall = vi.fn();
    show(
      active(
        connected({ isAudioMuted: true, isSpeakerOn: true }),
        { callerName: '' },
        {
          toggleAudio,
          toggleSpeaker,
          toggleVideo,
          endCall,
        },
      ),
    );
    expect(await screen.findByText('Connected')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'New Chat' })).toBeInTheDocument();
    const pressed = (name: string) => screen.getByRole('button', { name }).getAttribute('aria-pressed');
    // The microphone counts as pressed while it is live, so isAudioMuted: true reads "false"; the
    // camera follows hasLocalVideo, which is off here.
    expect([pressed('Toggle microphone'), pressed('Toggle speaker'), pressed('Toggle camera')]).toEqual([
      'false',
      'true',
      'false',
    ]);
    for (const name of ['Toggle microphone', 'Toggle speaker', 'Toggle camera', 'End call'])
      await userEvent.click(screen.getByRole('button', { name }));
    expect([toggleAudio, toggleSpeaker, toggleVideo, endCall].map((f) => f.mock.calls.length)).toEqual([
      1, 1, 1, 1,
    ]);
  });

  it.each([
    ['native', 'N', 'Direct call'],
    ['agora', 'A', 'Call service'],
  ] as const)('the %s engine shows the "%s" badge', async (service, letter, label) => {
    show(active(connected(), { service }));
    expect(await screen.findByRole('img', { name: label })).toHaveTextContent(letter);
  });

  it('an engine the host lacks is said plainly', async () => {
    show(active({ ...IDLE_MEDIA, startError: 'ENGINE_UNAVAILABLE' }));
    expect(await screen.findByText('Calls are not available on this device.')).toHaveAttribute(
      'role',
      'alert',
    );
  });

  it('video views report where the host draws, follow resizes, and are taken back', async () => {
    // The mock reads this variable on each call, so reassigning it later acts as a layout change.
    let rect = { left: 16, top: 100, width: 343, height: 500 };
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(
      () => ({ ...rect, x: rect.left, y: rect.top, right: 0, bottom: 0, toJSON: () => ({}) }) as DOMRect,
    );
    // Camera on in an audio call: the local inset, and the avatar where the peer's video will be.
    const view = active(connected({ hasLocalVideo: true }));
    const { update } = show(view);
    await vi.waitFor(() => expect(host.callsTo('call.setVideoFrame')).toHaveLength(1));
    expect(host.callsTo('call.setVideoFrame')[0]).toEqual({
      viewTag: 'local-video',
      isLocal: true,
      x: 16,
      y: 100,
      width: 343,
      height: 500,
    });
    expect(document.querySelector('[data-view-tag="remote-video"]')).toBeNull();
    // The name stands in both the header and the stage here, hence getAllByText.
    expect(screen.getAllByText('Ann').length).toBeGreaterThan(0);

    update({ ...view, media: connected({ hasLocalVideo: true, hasRemoteVideo: true }) });
    // Two in all, so the local view, which stayed mounted, did not report again when the remote
    // one appeared.
    await vi.waitFor(() => expect(host.callsTo('call.setVideoFrame')).toHaveLength(2));
    expect(host.callsTo('call.setVideoFrame')[1]).toMatchObject({ viewTag: 'remote-video', isLocal: false });

    rect = { left: 0, top: 80, width: 375, height: 520 };
    act(() => void window.dispatchEvent(new Event('resize')));
    // One resize makes both views report, 2 + 2 = 4; slice(2) below drops the two sent with width
    // 343.
    await vi.waitFor(() => expect(host.callsTo('call.setVideoFrame')).toHaveLength(4));
    expect(
      host
        .callsTo('call.setVideoFrame')
        .slice(2)
        .map((f) => f.width),
    ).toEqual([375, 375]);

    update({ ...view, activeCall: null, callActive: false });
    // With no call CallScreens renders nothing, so both views unmount and each gives its frame
    // back; the order of the two is left open.
    await vi.waitFor(() => expect(host.callsTo('call.removeVideoFrame')).toHaveLength(2));
    expect(host.callsTo('call.removeVideoFrame')).toEqual(
      expect.arrayContaining([
        { viewTag: 'local-video', isLocal: true },
        { viewTag: 'remote-video', isLocal: false },
      ]),
    );
  });
});
