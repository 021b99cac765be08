/*
 * Drives the host page and the app in its web view to check what passes between them: scripts and
 * messages coming out of the web view, sheets that take the keyboard, and what is drawn while the
 * app is closed. Code in `frame.evaluate` runs inside the web view, while `page.evaluate` runs in
 * the host, where `window.hostAutomation` sets state and reads the call log. A bridge call that
 * opens a sheet is started without awaiting it, because its answer comes only after keys have
 * dealt with the sheet.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import type { BridgeResponse } from '@wayquill/protocol';
import { test, expect, openHost, appFrame } from '../fixtures';
import { dispatchInWebView as dispatch } from './helpers/app';

/**
 * Encodes as UTF-8 in Node, so that only a plain string has to cross into the page.
 */
const b64 = (text: string) => Buffer.from(text).toString('base64');

/** Serious or critical accessibility faults in the host's sheet layer. */
async function sheetViolations(page: Page): Promise<string[]> {
  // Limited to `.sheet-layer`, so faults elsewhere on the host page do not count against a sheet.
  const result = await new AxeBuilder({ page }).include('.sheet-layer').analyze();
  // Each entry becomes "rule: target | target", so a failed comparison with `[]` prints which rule
  // broke and on which elements.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
}

/** Whether keyboard focus is inside the host's open sheet. */
const focusInSheet = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('.sheet[role="dialog"]') !== null);

test.describe('the host against hostile pages and values', () => {
  test('a local HTML file opened in the web view runs no script as the app', async ({ page, server }) => {
    const frame = await openHost(page, server.url, { page: 'bridge-test' });
    await frame.waitForSelector('body[data-ready="1"]');
    // The script would leave a number of at least 1 on the top window. In an opaque origin both
    // reading `localStorage` and writing to `window.top` throw, so the mark stays undefined.
    const fileId = await page.evaluate(
      (base64) => window.hostAutomation.addLocalFile({ name: 'trip.html', mimeType: 'text/html', base64 }),
      b64('<p>trip</p><script>window.top.__ranAsApp = localStorage.length + 1;</script>'),
    );
    await frame.evaluate((id) => (location.href = `/app/_local/${id}`), fileId);
    const local = await appFrame(page);
    // Waiting for the file's own text proves that it was loaded. Without this the check below
    // would also pass on a page that had not yet arrived.
    await expect.poll(() => local.textContent('body')).toContain('trip');
    expect(
      await page.evaluate(() => (window as unknown as { __ranAsApp?: number }).__ranAsApp),
    ).toBeUndefined();
  });
});

test.describe('the bridge boundary in the browser', () => {
  test('frames from a page nested in the web view are not answered; malformed ones break nothing', async ({
    page,
    server,
  }) => {
    const problems: string[] = [];
    // Attached before the host opens, so uncaught errors during loading are collected too.
    page.on('pageerror', (e) => problems.push(e.message));
    const frame = await openHost(page, server.url, { page: 'bridge-test' });
    await frame.waitForSelector('body[data-ready="1"]');
    const calls = () =>
      page.evaluate(() => window.hostAutomation.log().filter((e) => e.kind === 'call').length);
    // The page may already have made calls while loading, so later counts are compared with this
    // number and not with zero.
    const before = await calls();

    // A page framed inside the web view (the page's policy frames only its own origin) posts to the host
    // as the runtime would; the host hears it not, for it is not the web view's own window.
    await frame.evaluate(async () => {
      const child = document.createElement('iframe');
      const loaded = new Promise((r) => child.addEventListener('load', r, { once: true }));
      child.src = '/app/legal/terms-en.md';
      document.body.append(child);
      await loaded;
    });
    // The iframe's `load` was awaited above, so its frame is attached and its document is ready to
    // run code.
    const nested = frame.childFrames()[0]!;
    // `window.top` is the host, reached past the web view in between. The body is a well-formed
    // request, so only its sender can be the reason to ignore it.
    await nested.evaluate(() =>
      window.top!.postMessage(
        {
          channel: 'wayquill-webview',
          body: {
            type: 'dispatch',
            seq: 1,
            request: { method: 'storage.set', params: { key: 'k', value: 'v' } },
          },
        },
        '*',
      ),
    );
    // The web view's own page, with messages of the wrong shape.
    await frame.evaluate(() => {
      const post = (body: unknown) =>
        parent.postMessage({ channel: 'wayquill-webview', body }, location.origin);
      // Here `toString` is a number and not a function, so turning this object into a string
      // throws a TypeError.
      post({ type: 'registerEvent', seq: 1, eventType: { toString: 1 } });
      // 'yes' is truthy without being a boolean, and the height is below zero.
      post({ type: 'keyboard', visible: 'yes', height: -5000 });
      // Reading `method` from the null request would throw if its shape were not checked first.
      post({ type: 'dispatch', seq: 'x', request: null });
    });
    expect(await dispatch(frame, 'bridge.ping')).toMatchObject({ ok: true });
    // The ping is the single call allowed in the log: with 2 calls before, 3 are expected, and an
    // accepted `storage.set` would make it 4.
    expect(await calls()).toBe(before + 1);
    expect(await page.evaluate(() => window.hostAutomation.storage.get('k'))).toBeUndefined();
    const chrome = await page.evaluate(() => window.hostAutomation.chrome());
    // `toBe(false)` is strict, so a stored 'yes' would fail here as well as `true`.
    expect(chrome.keyboardVisible).toBe(false);
    expect(chrome.registeredEvents.every((e) => typeof e === 'string')).toBe(true);
    // That nothing goes wrong cannot be polled for, so errors thrown late get a fixed time to show
    // up.
    await page.waitForTimeout(1500);
    expect(problems).toEqual([]);
  });
});

test.describe("the host's own UI by keyboard", () => {
  test('a system sheet takes focus from the web view, answers by keys, and hands focus back', async ({
    page,
    server,
  }) => {
    const frame = await openHost(page, server.url, { page: 'bridge-test', pushPermission: 'ask' });
    await frame.waitForSelector('body[data-ready="1"]');
    const ask = async (keys: string[]): Promise<BridgeResponse> => {
      // Clears the decision left by the round before; the second round needs the question to be
      // asked again.
      await page.evaluate(() => window.hostAutomation.pushPermission(null));
      // Puts focus on a field inside the web view first, so that there is focus for the sheet to
      // take and give back.
      await frame.focus('#params');
      const answer = dispatch(frame, 'push.requestPermission');
      await expect(page.getByRole('dialog', { name: 'Notifications' })).toBeVisible();
      expect(await focusInSheet(page)).toBe(true);
      for (const key of keys) await page.keyboard.press(key);
      await expect(page.getByRole('dialog', { name: 'Notifications' })).toBeHidden();
      // While focus is inside a frame, the outer document reports the iframe element as its active
      // element.
      expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('IFRAME');
      return answer;
    };
    expect(await ask(['Escape'])).toMatchObject({ ok: true, result: { granted: false } });
    // One Tab from where the sheet puts focus must land on the button that grants.
    expect(await ask(['Tab', 'Enter'])).toMatchObject({ ok: true, result: { granted: true } });
  });

  // The third value is the answer to closing without a choice: pickers and the scanner succeed
  // with an empty list, while sign-in and location fail with a code. An empty array in
  // `toMatchObject` matches only an empty array.
  for (const [method, title, closed] of [
    ['pickImage', 'Photos', { ok: true, result: { files: [] } }],
    ['takePhoto', 'Camera', { ok: true, result: { files: [] } }],
    ['scanner.start', 'Scan QR Code', { ok: true, result: { results: [] } }],
    ['signInWithApple', 'Sign in with Apple', { ok: false, error: { code: 'CANCELLED' } }],
    ['getLocation', 'Location', { ok: false, error: { code: 'PERMISSION_DENIED' } }],
  ] as const) {
    test(`the ${title} sheet is readable, holds focus and closes with Escape`, async ({ page, server }) => {
      const frame = await openHost(page, server.url, { page: 'bridge-test' });
      await frame.waitForSelector('body[data-ready="1"]');
      await page.evaluate(() => window.hostAutomation.locationPermission(null));
      await frame.focus('#params');
      const answer = dispatch(frame, method);
      const sheet = page.getByRole('dialog', { name: title });
      await expect(sheet).toBeVisible();
      expect(await focusInSheet(page)).toBe(true);
      expect(await sheetViolations(page)).toEqual([]);
      await page.keyboard.press('Escape');
      await expect(sheet).toBeHidden();
      expect(await answer).toMatchObject(closed);
    });
  }
});

test.describe('what the phone draws while the app is closed', () => {
  test('a notification that comes while a call rings is not covered by the ringing mark', async ({
    page,
    server,
    shot,
  }) => {
    await openHost(page, server.url, { page: 'bridge-test' });
    await page.evaluate(() => window.hostAutomation.close());
    // The expiry is 60 seconds ahead by the browser's clock, so the call is still current when the
    // second push arrives.
    await page.evaluate(() =>
      window.hostAutomation.receivePush({
        type: 'push',
        id: 'ring-1',
        kind: 'call',
        title: 'Bo',
        data: {
          type: 'call.incoming',
          callId: 'c-1',
          callerName: 'Bo',
          roomId: 'r-1',
          hasVideo: 'false',
          expiresAt: String(Date.now() + 60_000),
        },
      }),
    );
    await page.evaluate(() =>
      window.hostAutomation.receivePush({
        type: 'push',
        id: 'note-1',
        kind: 'notification',
        title: 'Ann',
        body: 'Hello there',
        data: { type: 'chat.message', roomId: 'r-2' },
      }),
    );
    const mark = page.locator('.ring-indicator');
    const banner = page.locator('.push-banner');
    await expect(mark).toBeVisible();
    await expect(banner).toBeVisible();
    // `boundingBox` reads a position once without waiting for movement to end, so the wait comes
    // first.
    await page.waitForTimeout(400);
    const [m, b] = [(await mark.boundingBox())!, (await banner.boundingBox())!];
    // True when the banner starts at or below the mark's bottom edge, or ends at or above its top.
    // With a mark from 10 to 50, a banner starting at 50 passes, and one from 49 to 90 fails.
    expect(b.y >= m.y + m.height || b.y + b.height <= m.y).toBe(true);
    await page.screenshot({ path: shot('host-banner-while-ringing') });
  });

  test('a banner left from while the app was closed does not stay over the opened app', async ({
    page,
    server,
  }) => {
    const frame = await openHost(page, server.url, { page: 'bridge-test' });
    await frame.waitForSelector('body[data-ready="1"]');
    await page.evaluate(() => window.hostAutomation.close());
    await page.evaluate(() =>
      window.hostAutomation.receivePush({
        type: 'push',
        id: 'note-2',
        kind: 'notification',
        title: 'Ann',
        body: 'Hello there',
        data: { type: 'chat.message', roomId: 'r-2' },
      }),
    );
    const banner = page.locator('.push-banner');
    await page.waitForTimeout(1000);
    await expect(banner).toHaveCount(1);
    await page.evaluate(() => window.hostAutomation.open());
    // Opening the app does not have to remove the banner at once; it must then go within ten
    // seconds without being touched.
    await expect(banner).toHaveCount(1);
    await expect(banner).toHaveCount(0, { timeout: 10_000 });
  });
});
