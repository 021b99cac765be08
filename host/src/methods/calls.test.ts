// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MethodRouter } from '../bridge/router';
import { TrafficLog } from '../bridge/traffic-log';
import { CallEngine } from '../calls/call-engine';
import { Ringer } from '../calls/ringer';
import { VideoFrames } from '../calls/video-frames';
import { callMethods } from './calls';

/**
 * Wraps a method and its parameters in the envelope the router takes. The id is the same every
 * time, which is enough because the tests await their calls one by one.
 */
const request = (method: string, params: unknown = {}) => ({
  id: 'm1',
  method,
  params,
  timeout: 0,
  ts: 0,
  v: 1,
});

let frames: VideoFrames;
let ringer: Ringer;
let reported: string[];
let getUserMedia: ReturnType<typeof vi.fn<(c: MediaStreamConstraints) => Promise<MediaStream>>>;
let router: MethodRouter;

// Everything is built anew for each test, so frames, ringing and reported ends cannot leak from
// one into the next.
beforeEach(() => {
  frames = new VideoFrames();
  ringer = new Ringer(() => null);
  reported = [];
  // Refuses every request the way a browser does when the user says no. No call can therefore
  // start in these tests, which is what the NO_CALL cases rely on.
  getUserMedia = vi.fn(async (_c: MediaStreamConstraints): Promise<MediaStream> => {
    throw new DOMException('refused', 'NotAllowedError');
  });
  const engine = new CallEngine({ emit: () => undefined, getUserMedia, frames });
  // Requests go through the real router, so a handler's error comes back as an answer with `ok:
  // false` instead of a rejected promise.
  router = new MethodRouter(
    callMethods({ engine, frames, ringer, reportEnded: (id) => void reported.push(id) }),
    new TrafficLog(),
  );
  // The page's peer connection is never reached here: a refused microphone stops the start first.
  vi.stubGlobal('RTCPeerConnection', class {});
});
// Takes the stubbed RTCPeerConnection away again.
afterEach(() => void vi.unstubAllGlobals());

const call = (method: string, params: unknown = {}) => router.handle(request(method, params));
/**
 * Valid parameters for an audio call. The refusal cases change one field each, so the code they
 * get can be put down to that field.
 */
const start = { service: 'native', callId: 'c1', isInitiator: true, hasVideo: false, iceServers: [] };
/**
 * A valid frame for the other side's picture, likewise varied one field at a time.
 */
const box = { viewTag: 'remote-video', isLocal: false, x: 0, y: 80, width: 390, height: 500 };

describe('call methods', () => {
  // Three kinds of refusal are mixed here: parameters that are wrong in themselves, correct
  // requests that need a running call, and a correct start that fails only when the microphone is
  // refused. The NO_CALL rows need valid parameters, or they could stop at INVALID_PARAMS instead.
  it.each([
    ['the vendor engine', 'call.start', { ...start, service: 'agora' }, 'ENGINE_UNAVAILABLE'],
    ['an unknown engine', 'call.start', { ...start, service: 'other' }, 'INVALID_PARAMS'],
    ['no call id', 'call.start', { ...start, callId: '' }, 'INVALID_PARAMS'],
    ['a flag as text', 'call.start', { ...start, hasVideo: 'true' }, 'INVALID_PARAMS'],
    [
      'an ICE server that is a web address',
      'call.start',
      { ...start, iceServers: [{ urls: 'https://x' }] },
      'INVALID_PARAMS',
    ],
    ['a refused microphone', 'call.start', start, 'MEDIA_PERMISSION_DENIED'],
    ['the microphone with no call', 'call.setMic', { enabled: false }, 'NO_CALL'],
    ['the camera with no call', 'call.setVideo', { enabled: true }, 'NO_CALL'],
    [
      'a description with no call',
      'nativeRtc.setRemoteDescription',
      { type: 'offer', sdp: 'v=0' },
      'NO_CALL',
    ],
    ['a candidate with no call', 'nativeRtc.addCandidate', { candidate: 'candidate:1' }, 'NO_CALL'],
    [
      'a description of another type',
      'nativeRtc.setRemoteDescription',
      { type: 'pranswer', sdp: 'v=0' },
      'INVALID_PARAMS',
    ],
    ['a negative width', 'call.setVideoFrame', { ...box, width: -1 }, 'INVALID_PARAMS'],
    ['a position that is not a number', 'call.setVideoFrame', { ...box, x: '10px' }, 'INVALID_PARAMS'],
    ['an unknown end reason', 'call.reportEnded', { callId: 'c1', reason: 'bored' }, 'INVALID_PARAMS'],
  ])('%s answers %s', async (_case, method, params, code) => {
    // Only the code is compared; the message is left open.
    expect(await call(method, params)).toMatchObject({ ok: false, error: { code } });
  });

  // The start is still refused. What counts is that one request names both devices, so the user is
  // asked once.
  it('a video call asks for camera and microphone together', async () => {
    await call('call.start', { ...start, hasVideo: true });
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true, video: true });
  });

  // The app can hang up without first knowing whether a call is still there.
  it('hanging up with no call is no failure', async () => {
    expect(await call('call.hangup')).toEqual({ ok: true, result: {} });
  });

  it('places, moves and removes frames by tag and side; each is one picture over the web view', async () => {
    expect(await call('call.setVideoFrame', box)).toEqual({ ok: true, result: {} });
    await call('call.setVideoFrame', {
      ...box,
      viewTag: 'local-video',
      isLocal: true,
      width: 100,
      height: 150,
    });
    // Same tag and side as the first frame, so this moves that frame instead of adding a third.
    await call('call.setVideoFrame', { ...box, y: 120 });
    // The moved frame keeps its place at the head of the list, with the new y and its other values
    // unchanged.
    expect(frames.list()).toEqual([
      { ...box, y: 120 },
      { ...box, viewTag: 'local-video', isLocal: true, width: 100, height: 150 },
    ]);
    const video = frames.el.querySelector<HTMLVideoElement>('[data-view-tag="remote-video"]')!;
    expect([video.style.top, video.style.width, video.style.height, video.muted]).toEqual([
      '120px',
      '390px',
      '500px',
      true,
    ]);
    // the same tag on the other side is another frame
    await call('call.removeVideoFrame', { viewTag: 'remote-video', isLocal: true });
    // Nothing matched tag and side together, so both frames are still there and the request did no
    // harm.
    expect(frames.list()).toHaveLength(2);
    await call('call.removeVideoFrame', { viewTag: 'remote-video', isLocal: false });
    expect(frames.list().map((f) => f.viewTag)).toEqual(['local-video']);
    // The element has to leave the page along with the list entry.
    expect(frames.el.childElementCount).toBe(1);
  });

  // Starting twice must not count up: a single stop is enough to silence the ringer and hide its
  // element.
  it('rings from the app until told to stop, and passes a reported end on', async () => {
    await call('call.startRinging');
    await call('call.startRinging');
    expect([ringer.ringing, ringer.el.hidden]).toEqual([true, false]);
    await call('call.stopRinging');
    expect([ringer.ringing, ringer.el.hidden]).toEqual([false, true]);
    // No call with this id was ever started; the id is handed to `reportEnded` all the same.
    await call('call.reportEnded', { callId: 'c9', reason: 'answered' });
    expect(reported).toEqual(['c9']);
  });
});
