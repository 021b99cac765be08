/**
 * The three call screens in the real client, in every look: both UI styles, both themes, both languages.
 * The host's call engine and the call routes are stand-ins here (this test is about what the client
 * draws and asks of the host); the two-phone calls against the real server and host are calls.test.ts.
 */
import type { Frame, Page } from '@playwright/test';
import type { BridgeRequest, BridgeResponse, WebViewRuntime } from '@wayquill/protocol';
import { test, expect, relaunch } from '../fixtures';
import { createRoom, openPhone, openRoom, type Phone } from './helpers/chat';
import { registerUser, storeInHost } from './helpers/app';
import { seriousViolations } from './helpers/people';

/**
 * One request as the web view made it, kept so that a test can check both how often a method was
 * asked for and with what params.
 */
interface HostCall {
  method: string;
  params: Record<string, unknown>;
}

declare global {
  // Set on the web view's own window, not the host page's. It is optional because a document has
  // no log until standInEngine has run in it.
  interface Window {
    callLog?: HostCall[];
  }
}

/** Answers every call method of the web view's host at once, and keeps what was asked. */
async function standInEngine(frame: Frame): Promise<void> {
  await frame.evaluate(() => {
    const plugin = (window as unknown as { WebViewRuntime: WebViewRuntime }).WebViewRuntime.Plugins
      .NativeBridge;
    // Keeps the real dispatch, bound to its plugin, before the property is overwritten. Other
    // methods, storage among them, still reach the host through it.
    const dispatch = plugin.dispatch.bind(plugin);
    // The window and the closure share this one array. Every installation starts it empty, which
    // is why the test can expect exactly one call.start in each look.
    const log: HostCall[] = (window.callLog = []);
    plugin.dispatch = async (request: BridgeRequest): Promise<BridgeResponse> => {
      // The dot is part of the match: 'call.start' is answered here, while 'storage.get' goes on
      // to the host.
      if (!/^(call|nativeRtc)\./.test(request.method)) return dispatch(request);
      log.push({ method: request.method, params: request.params });
      return { ok: true, result: {} };
    };
  });
}

/**
 * The filter runs inside the web view, so the method name is passed as an argument. A frame with
 * no log gives an empty list, which lets a poll simply try again.
 */
const hostCalls = (phone: Phone, method: string) =>
  phone.frame.evaluate(
    (m) => (window.callLog ?? []).filter((c) => c.method === m).map((c) => c.params),
    method,
  );

/**
 * Answers the call routes in the browser, so no request under /api/call/ reaches the server. Any
 * path other than the two named ones gets the active 'call-in' record. Outgoing calls carry the id
 * 'call-out', which keeps them apart from the incoming one.
 */
async function standInRoutes(page: Page, bo: string, dm: string): Promise<void> {
  await page.route('**/api/call/**', async (route) => {
    // Only the path is compared, so a query string does not change which answer is chosen.
    const path = new URL(route.request().url()).pathname;
    const body =
      path === '/api/call/initiate'
        ? { callId: 'call-out', targetUserId: bo, roomId: dm, hasVideo: false, service: 'native' }
        : path === '/api/call/turn-credentials'
          ? { iceServers: [], ttlSeconds: 60 }
          : { callId: 'call-in', status: 'active' };
    await route.fulfill({ json: body });
  });
}

/**
 * Four of the eight possible combinations, picked so that every pair of values occurs: each style
 * meets both themes and both languages, and each theme meets both languages. A new value in one
 * column needs rows that keep this true.
 */
const LOOKS = [
  { style: 'compact', theme: 'dark', locale: 'en' },
  { style: 'cozy', theme: 'light', locale: 'en' },
  { style: 'compact', theme: 'light', locale: 'zh' },
  { style: 'cozy', theme: 'dark', locale: 'zh' },
] as const;

/**
 * Accessible names and visible texts by locale, used to find the controls. Each locale in LOOKS
 * needs an entry here with the same keys.
 */
const TEXT = {
  en: {
    incoming: 'Incoming Call',
    answer: 'Answer call',
    connected: 'Connected',
    camera: 'Toggle camera',
    end: 'End call',
    calling: 'Calling…',
    hangUp: 'Hang up',
    audioCall: 'Audio Call',
  },
  zh: {
    incoming: '来电',
    answer: '接听来电',
    connected: '已接通',
    camera: '切换摄像头',
    end: '结束通话',
    calling: '正在呼叫…',
    hangUp: '挂断',
    audioCall: '语音通话',
  },
} as const;

test('the incoming, outgoing and in-call screens in both styles, themes and languages', async ({
  browser,
  server,
  shot,
}) => {
  test.setTimeout(120_000);
  const ann = await registerUser(server, 'Ann');
  const bo = await registerUser(server, 'Bo');
  const dm = await createRoom(server, ann, [bo]);
  // Only Ann has a phone. Bo exists as an account and a room member, and his side of the calls is
  // played by the test.
  const a = await openPhone(browser, server, ann, undefined, (page) => standInRoutes(page, bo.id, dm));
  try {
    for (const { style, theme, locale } of LOOKS) {
      const look = `${style}-${theme}-${locale}`;
      const text = TEXT[locale];
      // The three settings are stored before the relaunch, so that the app starts up with the new
      // look.
      await storeInHost(a.page, 'ui-style', style);
      await storeInHost(a.page, 'app-theme', theme);
      await storeInHost(a.page, 'app-locale', locale);
      a.frame = await relaunch(a.page);
      await expect(a.frame.locator('.shell-content')).toBeVisible();
      // Installed again in each pass, since the relaunch gives a new frame, and before the call is
      // queued, so that call.startRinging is already recorded.
      await standInEngine(a.frame);

      // Bo calls: the phone hands the call over as it would from a push.
      await a.page.evaluate((item) => window.hostAutomation.queueLaunchItem(item), {
        type: 'call.incoming',
        callId: 'call-in',
        callerId: bo.id,
        callerName: 'Bo',
        roomId: dm,
        hasVideo: false,
        service: 'native',
        expiresAt: Date.now() + 60_000,
      });
      const incoming = a.frame.getByRole('dialog', { name: text.incoming });
      await expect(incoming).toBeVisible();
      await expect(incoming.getByRole('heading', { name: 'Bo' })).toBeVisible();
      await expect.poll(() => hostCalls(a, 'call.startRinging')).toHaveLength(1);
      await a.page.screenshot({ path: shot(`call-incoming-${look}`), animations: 'disabled' });
      if (look === 'compact-dark-en') expect(await seriousViolations(a.page)).toEqual([]);

      await a.frame.getByRole('button', { name: text.answer }).click();
      await expect(a.frame.getByRole('button', { name: text.end })).toBeVisible();
      await expect.poll(() => hostCalls(a, 'call.start')).toHaveLength(1);
      await a.page.evaluate(() => window.hostAutomation.emit('call.remoteJoined', {}));
      await expect(a.frame.getByText(text.connected, { exact: true })).toBeVisible();
      await a.page.screenshot({ path: shot(`call-in-call-${look}`), animations: 'disabled' });
      if (look === 'compact-dark-en') expect(await seriousViolations(a.page)).toEqual([]);

      // The camera on: the local inset, whose place in the web view the host is told.
      await a.frame.getByRole('button', { name: text.camera }).click();
      const inset = a.frame.locator('[data-view-tag="local-video"]');
      await expect(inset).toBeVisible();
      const box = (await inset.boundingBox())!;
      // The place may be reported more than once while the layout settles, so the latest report
      // counts. Its width is a whole number: a box 119.6 wide must be reported as 120.
      await expect
        .poll(async () => (await hostCalls(a, 'call.setVideoFrame')).at(-1))
        .toMatchObject({ viewTag: 'local-video', isLocal: true, width: Math.round(box.width) });
      await a.page.screenshot({ path: shot(`call-video-${look}`), animations: 'disabled' });

      await a.frame.getByRole('button', { name: text.end }).click();
      await expect(a.frame.getByRole('dialog')).toHaveCount(0);
      // Other views may be removed too, so the list only has to contain the local one.
      await expect
        .poll(() => hostCalls(a, 'call.removeVideoFrame'))
        .toEqual(expect.arrayContaining([{ viewTag: 'local-video', isLocal: true }]));

      // Ann calls Bo from their room.
      await openRoom(a, dm, 'Bo');
      // Nobody answers this call, as the initiate route is faked, so the screen stays at calling
      // until Ann hangs up.
      await a.frame.getByRole('button', { name: text.audioCall }).click();
      await expect(a.frame.getByRole('dialog', { name: text.calling })).toBeVisible();
      await a.page.screenshot({ path: shot(`call-outgoing-${look}`), animations: 'disabled' });
      if (look === 'compact-dark-en') expect(await seriousViolations(a.page)).toEqual([]);
      await a.frame.getByRole('button', { name: text.hangUp }).click();
      await expect(a.frame.getByRole('dialog')).toHaveCount(0);
    }
  } finally {
    // Runs when a look fails as well, so the phone is not left open.
    await a.close();
  }
});
