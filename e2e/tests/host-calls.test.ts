/*
 * Takes two emulated phones, each a host page with the app in a web view frame, through whole
 * calls: connecting, muting, camera, hanging up, relaunching, and one call replacing another. A
 * function on the test side receives each phone's bridge events, records them and passes the
 * signals to the other phone's engine. Assertions read that record or the host's own call
 * statistics, mostly by polling, because a call is answered before the engines have settled. A
 * second group uses a single phone and drives its system call screen with pushes while the app is
 * closed.
 */
import type { Browser, Frame, Page } from '@playwright/test';
import type { BridgeEvent, BridgeResponse, HostCallSnapshot, WebViewRuntime } from '@wayquill/protocol';
import { test, expect, openHost, appFrame, type RunningServer } from '../fixtures';
import { dispatchInWebView, PHONE } from './helpers/app';

/**
 * Two phones whose engines talk directly: each host's signalling events are handed to the other host's
 * remote-description and candidate methods, as the client relays them through the gateway. A signal that
 * reaches a phone before its own "call.start" is dropped, as the client drops it.
 */
interface CallPhone {
  page: Page;
  frame: Frame;
  /**
   * Grows for the phone's whole life and is never cleared, so `saw` gives totals. To see a later
   * change, compare with an earlier count or look at the last entry.
   */
  events: BridgeEvent[];
  call(method: string, params?: Record<string, unknown>): Promise<BridgeResponse>;
  stats(): Promise<HostCallSnapshot>;
  saw(event: string): number;
  /** Where this phone's events go besides `events`. */
  relay(e: BridgeEvent): void;
}

/**
 * `__callEvent` is the function exposed in `callPhone`. Playwright puts it on the window of every
 * frame in the page, so the web view can call it directly.
 */
type WebViewWindow = Window & { WebViewRuntime: WebViewRuntime; __callEvent(e: BridgeEvent): void };

const SIGNALS = ['call.nativeRtc.localOffer', 'call.nativeRtc.localAnswer', 'call.nativeRtc.iceCandidate'];
/**
 * Both the registrations and the filter in the page use this list. An event that is not named here
 * never reaches `events`, and `saw` would stay at 0 for it.
 */
const WATCHED = [
  ...SIGNALS,
  'call.connectionState',
  'call.remoteJoined',
  'call.remoteLeft',
  'call.remoteVideoState',
];

/**
 * Each phone gets a browser context of its own, so the two share no cookies or storage. A phone
 * starts with a `relay` that drops everything; `join` replaces it.
 */
async function callPhone(browser: Browser, server: RunningServer): Promise<CallPhone> {
  // eslint-disable-next-line prefer-const -- the page's binding needs it before it is built
  let phone: CallPhone;
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  const events: BridgeEvent[] = [];
  // `phone` is looked up when an event comes, not when the function is exposed, so a `relay`
  // swapped in later takes effect from the next event on.
  await page.exposeFunction('__callEvent', (e: BridgeEvent) => {
    events.push(e);
    phone.relay(e);
  });
  await openHost(page, server.url, { page: 'bridge-test' });
  const frame = await appFrame(page);
  await frame.waitForSelector('body[data-ready="1"]');
  await frame.evaluate(async (names) => {
    const win = window as unknown as WebViewWindow;
    const plugin = win.WebViewRuntime.Plugins.NativeBridge;
    // The listener goes on before the registrations, so an event sent as soon as its type is
    // registered is already caught.
    plugin.addListener('bridgeEvent', (e) => {
      if (names.includes(e.event)) win.__callEvent(e);
    });
    // Each registration is awaited, so once `callPhone` returns they have all been answered and a
    // call started afterwards finds them in place.
    for (const eventType of names) await plugin.registerEvent({ eventType });
  }, WATCHED);
  const call = (method: string, params: Record<string, unknown> = {}) =>
    dispatchInWebView(frame, method, params);
  phone = {
    page,
    frame,
    events,
    call,
    // Read from the host page and not over the bridge, so it does not depend on the frame and
    // still works after a hang-up or a relaunch.
    stats: () => page.evaluate(() => window.hostAutomation.callStats()),
    saw: (event) => events.filter((e) => e.event === event).length,
    relay: () => undefined,
  };
  return phone;
}

/** Hands each phone's signals to the other. */
function join(a: CallPhone, b: CallPhone): void {
  // What is local to the sender is remote to the receiver: Ann's `localOffer` becomes
  // `setRemoteDescription` with type "offer" on Bo's phone. The results are left unread and
  // nothing is sent again from here; a repeat has to come from the offering engine.
  const forward = (to: CallPhone) => (e: BridgeEvent) => {
    const data = e.data as Record<string, unknown>;
    if (e.event === 'call.nativeRtc.localOffer')
      void to.call('nativeRtc.setRemoteDescription', { type: 'offer', sdp: data.sdp });
    else if (e.event === 'call.nativeRtc.localAnswer')
      void to.call('nativeRtc.setRemoteDescription', { type: 'answer', sdp: data.sdp });
    else if (e.event === 'call.nativeRtc.iceCandidate') void to.call('nativeRtc.addCandidate', data);
  };
  a.relay = forward(b);
  b.relay = forward(a);
}

/** The highest received audio level over a short while (the fake microphone beeps). */
async function peakLevel(phone: CallPhone, ms = 2500): Promise<number> {
  // One reading could fall between two beeps, so the maximum of many is kept, about 100 ms apart
  // and at most some 25 in the default 2500 ms. For a silence check this is strict: a single loud
  // reading fails it.
  let peak = 0;
  const until = Date.now() + ms;
  while (Date.now() < until) {
    peak = Math.max(peak, (await phone.stats()).audio.inboundLevel);
    await phone.page.waitForTimeout(100);
  }
  return peak;
}

/**
 * With no `iceServers` there is no STUN or TURN server to ask, and the phones connect by their
 * local candidates, which is enough on one machine.
 */
const start = (isInitiator: boolean, hasVideo = false) => ({
  service: 'native',
  callId: 'call-1',
  isInitiator,
  hasVideo,
  iceServers: [],
});

test.describe('the host call engine, two phones', () => {
  test('connect, hear, mute, show the camera, hang up, clean up on relaunch', async ({
    browser,
    server,
    shot,
  }) => {
    // The fixed waits alone add up to 9.7 s (2200 + 1500 + 1000, and two `peakLevel` runs of
    // 2500), with many polls on top.
    test.setTimeout(90_000);
    const ann = await callPhone(browser, server);
    const bo = await callPhone(browser, server);
    join(ann, bo);

    // Ann offers before Bo's engine is there: her first offers are lost, a repeat gets through.
    expect(await ann.call('call.start', start(true))).toEqual({ ok: true, result: {} });
    // `saw` counts what Ann's phone sent out, whether or not Bo took it, so two offers within 2.2
    // s show that her engine repeats them by itself.
    await ann.page.waitForTimeout(2200);
    expect(ann.saw('call.nativeRtc.localOffer')).toBeGreaterThanOrEqual(2);
    expect(await bo.call('call.start', start(false))).toEqual({ ok: true, result: {} });
    // the same start again changes nothing
    expect(await bo.call('call.start', start(false))).toEqual({ ok: true, result: {} });

    for (const phone of [ann, bo]) {
      // The count runs from the phone's start, so 1 means that neither the repeated offers nor
      // Bo's second start had made a second join by then.
      await expect.poll(() => phone.saw('call.remoteJoined')).toBe(1);
      await expect.poll(async () => (await phone.stats()).connectionState).toBe('connected');
    }
    expect(bo.saw('call.nativeRtc.localAnswer')).toBeGreaterThanOrEqual(1);
    // once answered the offer is no longer repeated
    const offers = ann.saw('call.nativeRtc.localOffer');
    await ann.page.waitForTimeout(1500);
    expect(ann.saw('call.nativeRtc.localOffer')).toBe(offers);

    // audio flows both ways; the video transceiver is there from the start but carries nothing yet
    for (const phone of [ann, bo]) {
      // Waiting for audio first gives the video zero its meaning: media is flowing by then, so it
      // is not just an early reading.
      await expect.poll(async () => (await phone.stats()).audio.inboundBytes).toBeGreaterThan(2000);
      expect((await phone.stats()).video.inboundBytes).toBe(0);
    }
    expect(await peakLevel(bo)).toBeGreaterThan(0.01);

    expect(await ann.call('call.setMic', { enabled: false })).toEqual({ ok: true, result: {} });
    // Sound already on its way or buffered may still be heard for a moment. `peakLevel` keeps the
    // highest reading, so that remainder has to die away first.
    await bo.page.waitForTimeout(1000);
    expect(await peakLevel(bo)).toBeLessThan(0.002);
    // Muting sends silence and does not stop the stream: the level drops, yet the received bytes
    // must go on rising.
    const before = (await bo.stats()).audio.inboundBytes;
    await expect.poll(async () => (await bo.stats()).audio.inboundBytes).toBeGreaterThan(before);
    await ann.call('call.setMic', { enabled: true });

    // Ann's camera on: Bo is told over the control channel, and draws her picture where his page asks.
    expect(await ann.call('call.setVideo', { enabled: true })).toEqual({ ok: true, result: {} });
    await expect
      .poll(() => bo.events.filter((e) => e.event === 'call.remoteVideoState').map((e) => e.data))
      .toContainEqual({ enabled: true });
    const remoteBox = { viewTag: 'remote-video', isLocal: false, x: 0, y: 100, width: 390, height: 520 };
    expect(await bo.call('call.setVideoFrame', remoteBox)).toEqual({ ok: true, result: {} });
    await ann.call('call.setVideoFrame', {
      viewTag: 'local-video',
      isLocal: true,
      x: 270,
      y: 500,
      width: 100,
      height: 150,
    });
    await expect.poll(async () => (await bo.stats()).video.inboundBytes).toBeGreaterThan(10_000);
    await expect.poll(async () => (await bo.stats()).framesDrawn).toBe(1);
    await expect.poll(async () => (await ann.stats()).framesDrawn).toBe(1);
    // The box comes back field for field as it was sent, and alone: Ann's local view belongs to
    // her own phone.
    expect((await bo.stats()).frames).toEqual([remoteBox]);
    const video = bo.page.locator('.call-video[data-view-tag="remote-video"]');
    await expect(video).toBeVisible();
    // `videoWidth` is 0 until the element knows its picture size, so this tells a real stream from
    // an empty element.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
    await bo.page.screenshot({ path: shot('host-call-remote-video') });

    await ann.call('call.setVideo', { enabled: false });
    // The earlier `enabled: true` stays in the record, so only the last entry tells the present
    // state.
    await expect
      .poll(() => bo.events.filter((e) => e.event === 'call.remoteVideoState').at(-1)?.data)
      .toEqual({ enabled: false });
    expect((await ann.stats()).camera).toBe(false);

    // Bo's page rings and keeps a picture; Ann hangs up; his relaunch leaves nothing behind.
    await bo.call('call.startRinging');
    expect((await bo.stats()).ringing).toBe(true);
    await expect(bo.page.getByRole('status').filter({ hasText: 'Ringing' })).toBeVisible();
    expect(await ann.call('call.hangup')).toEqual({ ok: true, result: {} });
    await expect.poll(() => bo.saw('call.remoteLeft')).toBe(1);
    // Only the side that is left gets `call.remoteLeft`; Ann ended the call herself.
    expect(ann.saw('call.remoteLeft')).toBe(0);
    expect(await ann.stats()).toMatchObject({ callId: null, connectionState: 'idle', framesDrawn: 0 });

    // Bo never hangs up, so his call, ringing and video box are all still there for the relaunch
    // to clear.
    await bo.page.evaluate(() => window.hostAutomation.relaunch());
    expect(await bo.stats()).toMatchObject({ callId: null, ringing: false, frames: [], framesDrawn: 0 });
    await expect(bo.page.locator('.call-video')).toHaveCount(0);
    await expect(bo.page.getByRole('status').filter({ hasText: 'Ringing' })).toBeHidden();
  });

  test('a video call from the start, and a second call id ending the first', async ({ browser, server }) => {
    const ann = await callPhone(browser, server);
    const bo = await callPhone(browser, server);
    join(ann, bo);
    // Bo starts first here, the reverse of the test above, so an engine is waiting when Ann's
    // first offer arrives.
    await bo.call('call.start', start(false, true));
    await ann.call('call.start', start(true, true));
    for (const phone of [ann, bo]) {
      await expect.poll(async () => (await phone.stats()).video.inboundBytes).toBeGreaterThan(10_000);
      expect((await phone.stats()).camera).toBe(true);
    }
    // another call on Ann's phone ends this one: Bo sees her leave
    expect(await ann.call('call.start', { ...start(true), callId: 'call-2' })).toEqual({
      ok: true,
      result: {},
    });
    // Starting again with the same `callId` changed nothing in the first test. A new id replaces
    // the call without a hang-up, and Bo sees an ordinary leave.
    await expect.poll(() => bo.saw('call.remoteLeft')).toBe(1);
    expect((await ann.stats()).callId).toBe('call-2');
    await ann.call('call.hangup');
  });
});

/**
 * The `data` values are all strings, the flag and the time included. The launch item below has a
 * boolean and a number instead, so the host converts them on the way to the app.
 */
const callPush = (callId: string, expiresAt: number) => ({
  type: 'push' as const,
  id: `push-${callId}`,
  kind: 'call' as const,
  title: 'Ann Lee',
  body: 'Incoming call',
  data: {
    type: 'call.incoming' as const,
    callId,
    callerId: 'u-ann',
    callerName: 'Ann Lee',
    roomId: 'r-1',
    hasVideo: 'false' as const,
    service: 'native',
    declineToken: 'token-of-the-push',
    expiresAt: String(expiresAt),
  },
});

test.describe("the phone's own call screen", () => {
  test('rings while the app is closed; Answer starts the app with the call; Decline posts its token', async ({
    page,
    server,
    shot,
  }) => {
    await openHost(page, server.url, { page: 'bridge-test' });
    const declines: unknown[] = [];
    // This server has no call routes: the decline is answered here, as the server would.
    await page.route('**/api/call/push-decline', async (route) => {
      declines.push(route.request().postDataJSON());
      await route.fulfill({ json: { success: true } });
    });
    await page.evaluate(() => window.hostAutomation.close());
    // Kept in a constant because the same number, in milliseconds, must come back in the launch
    // data after travelling as a string.
    const expiresAt = Date.now() + 60_000;
    await page.evaluate((f) => window.hostAutomation.receivePush(f), callPush('call-a', expiresAt));

    const screen = page.getByRole('dialog', { name: 'Incoming call' });
    await expect(screen).toBeVisible();
    await expect(screen).toContainText('Ann Lee');
    await expect(screen).toContainText('Incoming Call');
    expect((await page.evaluate(() => window.hostAutomation.callStats())).ringing).toBe(true);
    await page.screenshot({ path: shot('host-system-call-screen') });

    await screen.getByRole('button', { name: 'Answer' }).click();
    await expect(screen).toBeHidden();
    // The app was closed, so its frame can be fetched only after Answer has started it again.
    const frame = await appFrame(page);
    await frame.waitForSelector('body[data-ready="1"]');
    const launchData = await frame.evaluate(() =>
      (window as unknown as { WebViewRuntime: WebViewRuntime }).WebViewRuntime.Plugins.NativeBridge.dispatch({
        id: 'launch',
        method: 'app.getLaunchData',
        params: {},
        timeout: 0,
        ts: Date.now(),
        v: 1,
      }),
    );
    // The comparison is exact, so it also shows that the push's `declineToken` is not handed to
    // the app.
    expect(launchData.result).toEqual({
      items: [
        {
          type: 'call.answered',
          callId: 'call-a',
          callerId: 'u-ann',
          callerName: 'Ann Lee',
          roomId: 'r-1',
          hasVideo: false,
          service: 'native',
          expiresAt,
        },
      ],
    });
    expect((await page.evaluate(() => window.hostAutomation.callStats())).ringing).toBe(false);

    // closed again: a second call is declined from the screen, a third is missed
    await page.evaluate(() => window.hostAutomation.close());
    await page.evaluate((f) => window.hostAutomation.receivePush(f), callPush('call-b', Date.now() + 60_000));
    await screen.getByRole('button', { name: 'Decline' }).click();
    await expect(screen).toBeHidden();
    // The list holds a single entry, so answering `call-a` posted no decline. The request follows
    // the click in its own time, hence the poll.
    await expect.poll(() => declines).toEqual([{ callId: 'call-b', declineToken: 'token-of-the-push' }]);

    await page.evaluate((f) => window.hostAutomation.receivePush(f), callPush('call-c', Date.now() + 60_000));
    await expect(screen).toBeVisible();
    // The ending is matched to the ringing call by `callId`. It closes the screen with no button
    // pressed, and the reason "missed" leaves a banner behind.
    await page.evaluate(() =>
      window.hostAutomation.receivePush({
        type: 'push',
        id: 'end-c',
        kind: 'call.ended',
        data: { type: 'call.ended', callId: 'call-c', reason: 'missed' },
      }),
    );
    await expect(screen).toBeHidden();
    await expect(page.locator('.push-banner')).toContainText('Missed call');
    expect((await page.evaluate(() => window.hostAutomation.callStats())).ringing).toBe(false);
  });
});
