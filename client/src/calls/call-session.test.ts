/*
 * Runs a real `CallSession` against a fake host, gateway and backend, and checks both the
 * session's snapshot and what reached each fake. Most tests call `setup`, push a frame or host
 * event in, then read the snapshot and the recorded calls. The fakes and the session are shared
 * variables: `beforeEach` renews host and gateway, while `setup` makes the backend and the
 * session, so it has to run before either is used. Effects that pass through a promise are awaited
 * with `vi.waitFor` or `nextTurn`; those checked directly have to happen synchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBackend, json } from '../test/app-harness';
import { fakeCallGateway } from '../test/call-harness';
import { setupFakeHost, unloadBridgeClient, type FakeHost } from '../test/fake-host';
import { CALL_IN_PROGRESS, CallSession, NO_CURRENT_USER } from './call-session';

/**
 * Differs from the fallback server given to `setup`, so the list in `call.start` shows which
 * source was used.
 */
const ICE = [{ urls: ['stun:stun.test:3478'] }];
/**
 * The gateway frame for c1 from "ann". Tests spread it and override `callId`, `callerId` or
 * `service` where they need another call.
 */
const incoming = {
  type: 'call.incoming',
  callId: 'c1',
  callerId: 'ann',
  callerName: 'Ann',
  roomId: 'r1',
  hasVideo: false,
  service: 'native',
};

let host: FakeHost;
let gateway: ReturnType<typeof fakeCallGateway>;
let api: ReturnType<typeof fakeBackend>;
let session: CallSession;

/**
 * Entries in `backend` are spread last, so a test replaces single routes by key and keeps the
 * other default answers. The session is started as user "me" straight away; a test that needs a
 * session without a user has to build its own.
 */
function setup(backend: Record<string, unknown> = {}, stunFallback = 'stun:fallback.test') {
  api = fakeBackend({
    'POST /api/call/initiate': {
      callId: 'c9',
      targetUserId: 'bo',
      roomId: 'r1',
      hasVideo: false,
      service: 'native',
    },
    'POST /api/call/respond': { callId: 'c1', status: 'active' },
    'GET /api/call/turn-credentials': { iceServers: ICE, ttlSeconds: 60 },
    ...backend,
  });
  session = new CallSession({ gateway, stunFallback });
  session.start('me');
}

/**
 * These read a fresh snapshot on each use, because the engine replaces its media state object with
 * every update and a saved one would go stale.
 */
const call = () => session.getSnapshot().call;
const media = () => session.getSnapshot().media;
const signalTypes = () => gateway.signals().map((s) => s.type);
/**
 * An ended call stays in the snapshot for one more turn, so tests await this before expecting
 * null. It relies on real timers: under `vi.useFakeTimers` it would wait until the clock is
 * advanced by hand.
 */
const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Rings c1 from Ann and answers it, until the host's engine has started. */
async function answeredCall() {
  gateway.receive(incoming);
  await session.answerCall();
  // The engine sets "connecting" only after the host has accepted `call.start`, in the same step
  // that makes it ready. Before that point it drops offers, answers and candidates, so tests that
  // relay them have to wait this long.
  await vi.waitFor(() => expect(media().connectionState).toBe('connecting'));
}

beforeEach(() => {
  // The host has to stand before a session gets a call, since the engine subscribes to host events
  // only if `isNativeApp()` is true at that moment.
  host = setupFakeHost();
  host.storage.set('auth_access_token', 'tok');
  gateway = fakeCallGateway();
  // The engine warns when a start or a vendor parameter request fails, which several tests
  // provoke; this keeps their output quiet.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // The session stops first, while the host and backend it talks to are still in place. The lines
  // after it undo the fake timers, globals and mocks, so nothing carries over into the next test.
  session.stop();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  unloadBridgeClient();
});

describe('an outgoing call', () => {
  it('rings, turns active on the answer, relays the native signalling and hangs up', async () => {
    setup();
    const response = await session.initiateCall('r1', false, 'Bo');
    expect(response.callId).toBe('c9');
    expect(api.callsTo('POST /api/call/initiate')[0]!.body).toEqual({ roomId: 'r1', hasVideo: false });
    expect(call()).toMatchObject({
      callId: 'c9',
      callerName: 'Bo',
      targetUserId: 'bo',
      isInitiator: true,
      status: 'ringing',
      service: 'native',
    });

    gateway.receive({ type: 'call.response', callId: 'c9', response: 'answered' });
    expect(call()?.status).toBe('active');
    await vi.waitFor(() => expect(media().connectionState).toBe('connecting'));
    // Reported as the call turns active: the reason "answered" closes the host's ringing
    // presentation while the call itself goes on.
    expect(host.callsTo('call.reportEnded')).toEqual([{ callId: 'c9', reason: 'answered' }]);
    expect(host.callsTo('call.start')).toEqual([
      { service: 'native', callId: 'c9', isInitiator: true, hasVideo: false, iceServers: ICE },
    ]);

    // The host's own "connected" is not yet the peer: only the data channel's join is.
    host.emit('call.connectionState', { state: 'connected' });
    expect(media().connectionState).toBe('connecting');
    host.emit('call.remoteJoined', {});
    expect(media().connectionState).toBe('connected');

    host.emit('call.nativeRtc.localOffer', { sdp: 'v=0 offer' });
    host.emit('call.nativeRtc.iceCandidate', { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 });
    // The engine adds the addressing: whatever the host emits goes to the peer of the current
    // call, under that call's id.
    expect(gateway.signals()).toEqual([
      { targetUserId: 'bo', callId: 'c9', type: 'offer', signal: { type: 'offer', sdp: 'v=0 offer' } },
      {
        targetUserId: 'bo',
        callId: 'c9',
        type: 'candidate',
        signal: { type: 'candidate', candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 },
      },
    ]);

    // This answer and the candidate after it are passed on only because the start has completed;
    // the wait for "connecting" above guarantees that.
    gateway.receive({
      type: 'webrtc.signal',
      callId: 'c9',
      fromUserId: 'bo',
      signal: { type: 'answer', sdp: 'v=0 answer' },
    });
    gateway.receive({
      type: 'webrtc.signal',
      callId: 'c9',
      fromUserId: 'bo',
      signal: { type: 'candidate', candidate: 'candidate:2' },
    });
    // Another call's signal, or this call's from someone else, reaches nothing.
    gateway.receive({ type: 'webrtc.signal', callId: 'c8', fromUserId: 'bo', signal: { type: 'hangup' } });
    gateway.receive({ type: 'webrtc.signal', callId: 'c9', fromUserId: 'eve', signal: { type: 'hangup' } });
    // Both foreign hangups were delivered before this wait. Had either been accepted, the call
    // would no longer be active below.
    await vi.waitFor(() => expect(host.callsTo('nativeRtc.addCandidate')).toHaveLength(1));
    expect(host.callsTo('nativeRtc.setRemoteDescription')).toEqual([{ sdp: 'v=0 answer', type: 'answer' }]);
    // The incoming candidate named neither `sdpMid` nor `sdpMLineIndex`, so `handleSignal` filled
    // in an empty text and 0 for the host.
    expect(host.callsTo('nativeRtc.addCandidate')).toEqual([
      { candidate: 'candidate:2', sdpMid: '', sdpMLineIndex: 0 },
    ]);
    expect(call()?.status).toBe('active');

    // The order matters: the hangup signal needs the call's peer and id, so it goes out while the
    // record exists. The status turns "ended" at once and the record disappears a turn later.
    session.endCall();
    expect(signalTypes().at(-1)).toBe('hangup');
    expect(call()?.status).toBe('ended');
    await nextTurn();
    expect(call()).toBeNull();
    expect(media().connectionState).toBe('idle');
    expect(host.callsTo('call.hangup')).toHaveLength(1);
    // One pair means one clean-up. After it the engine is not started and its state is
    // `IDLE_MEDIA` again, so `setCall` skips a second clean-up when the call is taken away.
    expect(host.callsTo('call.removeVideoFrame')).toEqual([
      { viewTag: 'local-video', isLocal: true },
      { viewTag: 'remote-video', isLocal: false },
    ]);
    // The caller never reports an end of its own call to the host's call presentation.
    expect(host.callsTo('call.reportEnded')).toHaveLength(1);
  });

  // `now` is the status right after the answer and `later` the one a turn afterwards, where null
  // means the record is gone. "declined" gives "ended" then null; "no-idea" gives "ended" both
  // times.
  it.each([
    ['declined: ends and goes one turn later', 'declined', 'ended', null],
    ['an unknown answer: ends and stays, showing nothing', 'no-idea', 'ended', 'ended'],
  ])('the callee answers %s', async (_case, response, now, later) => {
    setup();
    await session.initiateCall('r1');
    // An answer carrying another call's id has to leave c9 ringing, even though it says
    // "answered".
    gateway.receive({ type: 'call.response', callId: 'other', response: 'answered' });
    expect(call()?.status).toBe('ringing');
    gateway.receive({ type: 'call.response', callId: 'c9', response });
    expect(call()?.status).toBe(now);
    await nextTurn();
    expect(call()?.status ?? null).toBe(later);
    if (response === 'declined') {
      await vi.waitFor(() =>
        expect(host.callsTo('call.reportEnded')).toEqual([{ callId: 'c9', reason: 'declined' }]),
      );
      expect(host.callsTo('call.stopRinging').length).toBeGreaterThan(0);
    }
    // Neither side hears a hangup for a call the callee already ended.
    expect(signalTypes()).toEqual([]);
    // An ended record, even one that stays in the snapshot, does not count as a call in progress,
    // so a new call can be placed over it.
    await expect(session.initiateCall('r1')).resolves.toMatchObject({ callId: 'c9' });
  });

  // `signedIn` also picks the preparation: true lets c1 ring first, false stops the session so
  // that it has no user. Both have to reject before the backend is asked, and a ringing c1 has to
  // survive the attempt.
  it.each([
    ['signed out', false, NO_CURRENT_USER],
    ['another call ringing', true, CALL_IN_PROGRESS],
  ])('fails before any request when %s', async (_case, signedIn, message) => {
    setup();
    if (signedIn) gateway.receive(incoming);
    else session.stop();
    await expect(session.initiateCall('r1')).rejects.toThrow(message);
    expect(api.callsTo('POST /api/call/initiate')).toEqual([]);
    expect(call()?.callId ?? null).toBe(signedIn ? 'c1' : null);
  });

  it('a refused start makes no record and hands the backend error on', async () => {
    setup({ 'POST /api/call/initiate': json(403, { error: { code: 'BLOCKED', message: 'Blocked' } }) });
    await expect(session.initiateCall('r1')).rejects.toMatchObject({ code: 'BLOCKED', status: 403 });
    expect(call()).toBeNull();
  });
});

describe('an incoming call', () => {
  it('rings from the gateway, and answering tells the backend and the host, then starts the media', async () => {
    setup();
    gateway.receive(incoming);
    expect(call()).toMatchObject({
      callId: 'c1',
      targetUserId: 'ann',
      isInitiator: false,
      status: 'ringing',
    });
    await session.answerCall();
    expect(api.callsTo('POST /api/call/respond')[0]!.body).toEqual({
      callId: 'c1',
      callerId: 'ann',
      response: 'answered',
    });
    expect(call()?.status).toBe('active');
    expect(host.callsTo('call.reportEnded')).toEqual([{ callId: 'c1', reason: 'answered' }]);
    // `startCall` awaits the ICE servers before it turns to the host, so `call.start` may arrive
    // only after `answerCall` has resolved.
    await vi.waitFor(() => expect(host.callsTo('call.start')).toHaveLength(1));
    expect(host.callsTo('call.start')[0]).toMatchObject({ callId: 'c1', isInitiator: false });
  });

  // 404 and 409 close the call, report it as "failed" and start no media. A 500 does not stop the
  // answer: the call turns active as if the backend had accepted it.
  it.each([
    [404, 'closed', null],
    [409, 'closed', null],
    [500, 'answered anyway', 'active'],
  ])('an answer refused with %i is %s', async (status, _case, after) => {
    setup({ 'POST /api/call/respond': json(status, { error: { code: 'X', message: 'no' } }) });
    gateway.receive(incoming);
    await session.answerCall();
    await nextTurn();
    expect(call()?.status ?? null).toBe(after);
    if (after === null) {
      expect(host.callsTo('call.reportEnded')).toEqual([{ callId: 'c1', reason: 'failed' }]);
      expect(host.callsTo('call.start')).toEqual([]);
    }
  });

  it('a call that ends while its answer is on the way stays ended, reported once', async () => {
    // Holds the backend's response back until the test calls it, which opens a gap between request
    // and answer.
    let release!: () => void;
    setup({
      'POST /api/call/respond': () =>
        new Promise<Response>(
          (resolve) => (release = () => resolve(json(200, { callId: 'c1', status: 'active' }))),
        ),
    });
    gateway.receive(incoming);
    const answering = session.answerCall();
    await vi.waitFor(() => expect(api.callsTo('POST /api/call/respond')).toHaveLength(1));
    // Lands inside that gap. The response released next says "active", yet it must not revive the
    // call: the record goes, no media starts, and the host hears a single "failed".
    gateway.receive({ type: 'call.ended', callId: 'c1', reason: 'cancelled' });
    release();
    await answering;
    await nextTurn();
    expect(call()).toBeNull();
    expect(host.callsTo('call.reportEnded')).toEqual([{ callId: 'c1', reason: 'failed' }]);
    expect(host.callsTo('call.start')).toEqual([]);
  });

  it('declining drops it at once, tells both, and a late push of it does not ring again', async () => {
    setup();
    gateway.receive(incoming);
    session.declineCall();
    // Checked without a wait: declining removes the record synchronously, unlike `endCall`, which
    // leaves it "ended" for a turn.
    expect(call()).toBeNull();
    await vi.waitFor(() => expect(api.callsTo('POST /api/call/respond')).toHaveLength(1));
    expect(api.callsTo('POST /api/call/respond')[0]!.body).toMatchObject({
      callId: 'c1',
      response: 'declined',
    });
    expect(host.callsTo('call.reportEnded')).toEqual([{ callId: 'c1', reason: 'declined' }]);
    // No current call is left to compare with, so the session has to recognise c1 by remembering
    // that it was already closed. Without that memory a slow second delivery would ring again.
    session.handleIncomingCall({
      callId: 'c1',
      roomId: 'r1',
      callerId: 'ann',
      callerName: 'Ann',
      hasVideo: false,
    });
    expect(call()).toBeNull();
  });

  it('the host call screen answers and declines the current call', async () => {
    setup();
    gateway.receive(incoming);
    host.emit('call.answered', { callId: 'c1' });
    await vi.waitFor(() => expect(call()?.status).toBe('active'));
    session.endCall();
    await nextTurn();
    gateway.receive({ ...incoming, callId: 'c2' });
    host.emit('call.declined', { callId: 'c2' });
    expect(call()).toBeNull();
  });

  it('a second call while one rings or runs is declined at once as busy and never shown', async () => {
    setup();
    await answeredCall();
    // The two busy calls take different ways in, c2 as a gateway frame and c3 through
    // `handleIncomingCall`, and both have to meet the same check.
    gateway.receive({ ...incoming, callId: 'c2', callerId: 'cy' });
    session.handleIncomingCall({
      callId: 'c3',
      roomId: 'r3',
      callerId: 'dee',
      callerName: 'Dee',
      hasVideo: true,
    });
    expect(call()).toMatchObject({ callId: 'c1', status: 'active' });
    // Three requests: the answer to c1 and one decline each for c2 and c3. `slice(1)` below skips
    // the answer.
    await vi.waitFor(() => expect(api.callsTo('POST /api/call/respond')).toHaveLength(3));
    expect(
      api
        .callsTo('POST /api/call/respond')
        .slice(1)
        .map((c) => c.body),
    ).toEqual([
      { callId: 'c2', callerId: 'cy', response: 'declined' },
      { callId: 'c3', callerId: 'dee', response: 'declined' },
    ]);
    // Turning the others away must not touch the engine, which is still serving c1.
    expect(media().connectionState).toBe('connecting');
    expect(host.callsTo('call.hangup')).toEqual([]);
  });

  it('the same call delivered twice rings once, its timer started again; unanswered it hangs up', async () => {
    vi.useFakeTimers();
    setup();
    gateway.receive(incoming);
    await vi.advanceTimersByTimeAsync(40_000);
    // The second copy knows less: no caller id, the name "Unknown" and no service. The details
    // from the first delivery have to stay, or the later hangup would have no peer to go to.
    session.handleIncomingCall({
      callId: 'c1',
      roomId: 'r1',
      callerId: '',
      callerName: 'Unknown',
      hasVideo: false,
    });
    expect(call()).toMatchObject({ callerName: 'Ann', targetUserId: 'ann', service: 'native' });
    // The ring lasts 60 seconds from the latest delivery. Delivered again at 40 s, the call still
    // rings at 99 s and gives up at 100 s; the first timer alone would have ended it at 60 s.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(call()?.status).toBe('ringing');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(gateway.signals()).toEqual([
      { targetUserId: 'ann', callId: 'c1', type: 'hangup', signal: { type: 'hangup' } },
    ]);
    // One more millisecond plays the part of `nextTurn` on the fake clock and lets the ended
    // record go.
    await vi.advanceTimersByTimeAsync(1);
    expect(call()).toBeNull();
    expect(host.callsTo('call.reportEnded')).toEqual([{ callId: 'c1', reason: 'failed' }]);
  });

  it('a call handed over at launch keeps ringing once the session knows the user; another user ends it', async () => {
    api = fakeBackend({});
    // Built by hand because `setup` starts the session at once, and here the call has to arrive
    // before any user is known.
    session = new CallSession({ gateway });
    session.handleIncomingCall({
      callId: 'c1',
      roomId: 'r1',
      callerId: 'ann',
      callerName: 'Ann',
      hasVideo: false,
    });
    session.start('me');
    expect(call()?.status).toBe('ringing');
    expect(host.callsTo('call.reportEnded')).toEqual([]);
    // A change of user ends the call, since it rang for the user set before.
    session.start('someone-else');
    expect(call()?.status).toBe('ended');
  });

  // Each row delivers the same end by its own route for whichever call id it is given, so the test
  // can try a foreign id before the real one.
  it.each([
    [
      'the gateway',
      (callId: string) => gateway.receive({ type: 'call.ended', callId, reason: 'answered-elsewhere' }),
    ],
    [
      'a push reaching the running app',
      (callId: string) =>
        host.emit('push.foregroundReceived', {
          id: 'p1',
          data: { type: 'call.ended', callId, reason: 'hangup' },
        }),
    ],
  ])(
    'an end told by %s closes without a hangup signal; one for another call changes nothing',
    async (_case, end) => {
      setup();
      await answeredCall();
      end('zz');
      expect(call()?.status).toBe('active');
      end('c1');
      expect(call()?.status).toBe('ended');
      await nextTurn();
      expect(call()).toBeNull();
      expect(signalTypes()).toEqual([]);
      expect(host.callsTo('call.hangup')).toHaveLength(1);
    },
  );

  it('a call pushed to the running app rings like the gateway’s, once', () => {
    setup();
    const data = {
      type: 'call.incoming',
      callId: 'c1',
      callerId: 'ann',
      callerName: 'Ann',
      roomId: 'r1',
      hasVideo: 'true',
      service: 'native',
    };
    // The push comes first and carries "true" as text, while the gateway's copy says false. The
    // expected `hasVideo: true` shows that the text was read as a boolean and that the later copy
    // did not overwrite it.
    host.emit('push.foregroundReceived', { id: 'p1', title: 'Ann', data });
    gateway.receive(incoming);
    expect(call()).toMatchObject({ callId: 'c1', hasVideo: true, status: 'ringing', service: 'native' });
    // The second delivery of c1 must not be taken for a second call, which would send a busy
    // decline for the very call that is ringing.
    expect(api.callsTo('POST /api/call/respond')).toEqual([]);
  });
});

describe('the media of a running call', () => {
  it.each(['failed', 'disconnected'])(
    'a "%s" connection sends the peer a hangup first, then closes',
    async (state) => {
      setup();
      await answeredCall();
      // Stays -1 until the host is asked to hang up, then holds the number of signals sent by that
      // time. Expecting 1 proves that the peer was told before the host tore the media down.
      let signalsAtHangup = -1;
      host.respond('call.hangup', () => {
        signalsAtHangup = gateway.signals().length;
        return { ok: true, result: {} };
      });
      host.emit('call.connectionState', { state });
      expect(signalTypes()).toEqual(['hangup']);
      await vi.waitFor(() => expect(signalsAtHangup).toBe(1));
      await nextTurn();
      expect(call()).toBeNull();
    },
  );

  // In both rows the peer is already out of the call, so the engine goes straight to `remoteEnd`:
  // it cleans up and informs the session without signalling.
  it.each([
    [
      'the peer hangs up',
      () =>
        gateway.receive({
          type: 'webrtc.signal',
          callId: 'c1',
          fromUserId: 'ann',
          signal: { type: 'hangup' },
        }),
    ],
    ['the peer leaves the data channel', () => host.emit('call.remoteLeft', {})],
  ])('%s: the call closes and nothing is sent back', async (_case, end) => {
    setup();
    await answeredCall();
    end();
    await nextTurn();
    expect(call()).toBeNull();
    expect(signalTypes()).toEqual([]);
    expect(host.callsTo('call.hangup')).toHaveLength(1);
  });

  it('the camera tells the peer once the host switched it; a refusal switches it back silently', async () => {
    setup();
    await answeredCall();
    session.toggleVideo();
    // The signal is the last step of `toggleVideo`, sent after the host has confirmed the switch,
    // so the peer is not told of a camera change that did not happen.
    await vi.waitFor(() => expect(signalTypes()).toEqual(['video-state']));
    expect(gateway.signals()[0]!.signal).toEqual({ type: 'video-state', enabled: true });
    expect(media().hasLocalVideo).toBe(true);

    host.fail('call.setVideo', 'MEDIA_PERMISSION_DENIED');
    session.toggleVideo();
    // Read before the host has replied: the flag flips at once, true to false, and returns to true
    // when the refusal comes in.
    expect(media().hasLocalVideo).toBe(false);
    await vi.waitFor(() => expect(media().hasLocalVideo).toBe(true));
    expect(host.callsTo('call.setVideo')).toEqual([{ enabled: true }, { enabled: false }]);
    expect(signalTypes()).toEqual(['video-state']);

    gateway.receive({
      type: 'webrtc.signal',
      callId: 'c1',
      fromUserId: 'ann',
      signal: { type: 'video-state', enabled: true },
    });
    expect(media().hasRemoteVideo).toBe(true);
  });

  it('a peer that joins before the host answered the start stays joined', async () => {
    setup();
    let answerStart!: () => void;
    // Keeps `call.start` unanswered, so that the peer's join arrives while the engine is started
    // but not yet ready.
    host.respond(
      'call.start',
      () => new Promise((resolve) => (answerStart = () => resolve({ ok: true, result: {} }))),
    );
    gateway.receive(incoming);
    await session.answerCall();
    await vi.waitFor(() => expect(host.callsTo('call.start')).toHaveLength(1));
    host.emit('call.remoteJoined', {});
    answerStart();
    await vi.waitFor(() => expect(media().hasLocalVideo).toBe(false));
    // Gives the host's answer time to run through `startCall`, which would set "connecting" if it
    // did not check for an earlier join.
    await nextTurn();
    expect(media().connectionState).toBe('connected');
  });

  it('mic and speaker flip from the latest state, each telling the host', async () => {
    setup();
    await answeredCall();
    session.toggleAudio();
    session.toggleAudio();
    session.toggleSpeaker();
    await vi.waitFor(() => expect(host.callsTo('call.setSpeaker')).toEqual([{ enabled: true }]));
    // The host is told whether the mic is enabled, the reverse of `isAudioMuted`: the first toggle
    // mutes and sends false, the second unmutes and sends true.
    expect(host.callsTo('call.setMic')).toEqual([{ enabled: false }, { enabled: true }]);
    expect(media()).toMatchObject({ isAudioMuted: false, isSpeakerOn: true });
  });

  // Only a failed request brings in the fallback. An answer without a list counts as the backend's
  // word that there are no servers, so that row expects an empty list although a fallback is set.
  it.each([
    ['the backend gives the servers', {}, 'stun:fallback.test', ICE],
    [
      'the backend gives none',
      { 'GET /api/call/turn-credentials': { ttlSeconds: 1 } },
      'stun:fallback.test',
      [],
    ],
    [
      'no credentials: the fallback',
      { 'GET /api/call/turn-credentials': json(500, {}) },
      'stun:fallback.test',
      [{ urls: ['stun:fallback.test'] }],
    ],
    ['no credentials and no fallback: none', { 'GET /api/call/turn-credentials': json(500, {}) }, '', []],
  ])('ICE servers: %s', async (_case, backend, fallback, iceServers) => {
    setup(backend, fallback);
    await answeredCall();
    expect(host.callsTo('call.start')[0]!.iceServers).toEqual(iceServers);
  });

  // `asked` is the number of parameter requests expected. Parameters with an `appId` are used
  // without asking; otherwise one request is made. If it fails, the defaults apply, with the call
  // id c1 serving as `channelId`.
  it.each([
    [
      'parameters that came with the call are used as they are',
      { agora: { appId: 'app', channelId: 'ch', token: 'tk', uid: 7 } },
      {},
      { appId: 'app', channelId: 'ch', token: 'tk', uid: 7 },
      0,
    ],
    [
      'without them the backend is asked',
      {},
      { 'POST /api/call/agora-params': { agora: { appId: 'a2', channelId: 'c2', token: 't2', uid: 2 } } },
      { appId: 'a2', channelId: 'c2', token: 't2', uid: 2 },
      1,
    ],
    [
      'not configured: the start still goes to the host with defaults',
      {},
      {
        'POST /api/call/agora-params': json(503, {
          error: { code: 'CALL_SERVICE_UNAVAILABLE', message: 'off' },
        }),
      },
      { appId: '', channelId: 'c1', token: '', uid: 0 },
      1,
    ],
  ])('the vendor engine: %s', async (_case, extra, backend, params, asked) => {
    setup(backend);
    // An unfamiliar service name is treated as the vendor engine, which the next check confirms.
    gateway.receive({ ...incoming, service: 'something-else', ...extra });
    expect(call()?.service).toBe('agora');
    await session.answerCall();
    await vi.waitFor(() => expect(host.callsTo('call.start')).toHaveLength(1));
    // The whole object is compared, so ICE servers would fail the test: they are fetched for the
    // native engine only.
    expect(host.callsTo('call.start')[0]).toEqual({
      service: 'agora',
      callId: 'c1',
      isInitiator: false,
      hasVideo: false,
      ...params,
    });
    expect(api.callsTo('POST /api/call/agora-params')).toHaveLength(asked);
  });

  it('an engine the host does not have leaves the call open with the reason and no media', async () => {
    setup();
    host.fail('call.start', 'ENGINE_UNAVAILABLE', 'not configured');
    gateway.receive(incoming);
    await session.answerCall();
    // The engine cleans up first and records the error afterwards; in the opposite order the reset
    // to idle would wipe the reason. It does not end the call, which is why the status is still
    // active.
    await vi.waitFor(() => expect(media().startError).toBe('ENGINE_UNAVAILABLE'));
    expect(media().connectionState).toBe('idle');
    expect(call()?.status).toBe('active');
    // Signals for a start that failed are dropped.
    gateway.receive({
      type: 'webrtc.signal',
      callId: 'c1',
      fromUserId: 'ann',
      signal: { type: 'offer', sdp: 'x' },
    });
    // Ending the call and letting a turn pass gives a wrongly accepted offer time to reach the
    // host before the final check.
    session.endCall();
    await nextTurn();
    expect(host.callsTo('nativeRtc.setRemoteDescription')).toEqual([]);
  });
});
