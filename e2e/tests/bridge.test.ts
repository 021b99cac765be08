/*
 * Drives a bridge test page through its own form controls and reads the answers back from the list
 * the page logs to. Calls go in through callThroughPage, which fills the form, clicks and waits
 * for a fresh log entry; logEntries turns the DOM list into plain objects for it and for the event
 * checks. Events run the other way: a test subscribes through the listen controls first, then the
 * event is raised on the host side and the logged entries are counted. The last test loads the
 * page as a top-level document, so its call is made with no host around it.
 */
import type { Frame, Page } from '@playwright/test';
import { test, expect, openHost, relaunch } from '../fixtures';

interface LogEntry {
  kind: string;
  name: string;
  body: unknown;
}

async function logEntries(frame: Frame): Promise<LogEntry[]> {
  // The callback runs in the browser, so it can use nothing from this module's scope, and what it
  // returns must be serialisable.
  return frame.$$eval('#log > li', (items) =>
    items.map((li) => {
      const el = li as HTMLElement;
      const text = el.querySelector('pre')?.textContent ?? el.textContent ?? '';
      let body: unknown = text;
      try {
        // Parsing starts at the first brace, so a label in front of the JSON is dropped: 'ok
        // {"a":1}' becomes { a: 1 }.
        body = JSON.parse(text.slice(text.indexOf('{')));
      } catch {
        // keep the raw text
      }
      return { kind: el.dataset.kind ?? '', name: el.dataset.method ?? el.dataset.event ?? '', body };
    }),
  );
}

/** Calls a host method through the bridge test page's own controls and returns what the page logged. */
async function callThroughPage(
  frame: Frame,
  method: string,
  params: unknown = {},
  timeout = 30000,
): Promise<{ entry: LogEntry; ms: number }> {
  await frame.waitForSelector('body[data-ready="1"]');
  // Responses and rejections both count as answers; events are left out, so one that shares the
  // method's name cannot end the wait.
  const answersTo = async () =>
    (await logEntries(frame)).filter((e) => e.kind !== 'event' && e.name === method);
  // Counted before the click, because the log keeps earlier answers. With one old answer to this
  // method, the poll below waits for a second.
  const before = (await answersTo()).length;
  await frame.fill('#method', method);
  await frame.fill('#params', JSON.stringify(params));
  await frame.fill('#timeout', String(timeout));
  const started = Date.now();
  await frame.click('#call');
  // This 15 s limit is the test's own and applies even when the page is given the longer default
  // of 30000 ms.
  await expect.poll(async () => (await answersTo()).length, { timeout: 15000 }).toBeGreaterThan(before);
  // Includes the click and the polling gaps, so it is an upper bound on the answer time; the tests
  // only compare it with toBeLessThan.
  const ms = Date.now() - started;
  // newest first
  const entry = (await answersTo())[0];
  return { entry: entry!, ms };
}

/** Raises an event on the host page, with a pinned `_eid` when given. */
const emit = (page: Page, event: string, data: unknown, eid?: string) =>
  page.evaluate(([e, d, id]) => window.hostAutomation.emit(e, d, id), [event, data, eid] as const);

test.describe('bridge inside the host', () => {
  test('storage survives a relaunch of the app', async ({ page, server, shot }) => {
    let frame = await openHost(page, server.url, { page: 'bridge-test' });
    const set = await callThroughPage(frame, 'storage.set', {
      key: 'e2e-key',
      value: 'kept across launches',
    });
    expect(set.entry.kind).toBe('response');
    expect(set.entry.body).toMatchObject({ ok: true });

    // The relaunch hands back the frame to use from here on; reading through the earlier one would
    // not test the new launch.
    frame = await relaunch(page);
    const got = await callThroughPage(frame, 'storage.get', { key: 'e2e-key' });
    expect(got.entry.body).toMatchObject({ ok: true, result: { value: 'kept across launches' } });
    await page.screenshot({ path: shot('host-bridge-test-desktop') });
  });

  test('bottomNav.configure draws the bar and a tap delivers one tabChanged', async ({
    page,
    server,
    shot,
  }) => {
    const frame = await openHost(page, server.url, { page: 'bridge-test' });
    await frame.waitForSelector('body[data-ready="1"]');
    // The subscription has to be in place before the tap, or the page would have nothing to log.
    await frame.fill('#event-name', 'bottomNav.tabChanged');
    await frame.click('#listen');
    const tabs = [
      { id: 'discover', label: 'Discover', icon: 'M12 2L2 22h20z' },
      { id: 'chat', label: 'Chats', icon: 'M4 4h16v12H5.17L4 17.17z' },
      { id: 'settings', label: 'Settings', icon: 'M12 8a4 4 0 100 8 4 4 0 000-8z' },
    ];
    const res = await callThroughPage(frame, 'bottomNav.configure', {
      tabs,
      activeTab: 'discover',
      backgroundColor: '#FFFFFF',
      activeColor: '#3390EC',
      inactiveColor: '#707579',
    });
    expect(res.entry.body).toMatchObject({ ok: true });

    // Either role is accepted for the tab. Both could match at once, which a strict locator
    // refuses, hence first() at each use.
    const chatTab = page.getByRole('tab', { name: 'Chats' }).or(page.getByRole('button', { name: 'Chats' }));
    await expect(chatTab.first()).toBeVisible();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: shot('host-bridge-test-phone-bar') });
    await page.setViewportSize({ width: 1280, height: 900 });
    await chatTab.first().click();
    await expect
      .poll(async () =>
        (await logEntries(frame)).filter((e) => e.kind === 'event' && e.name === 'bottomNav.tabChanged'),
      )
      .toHaveLength(1);
    // The poll above passes as soon as one event is there; the pause gives a duplicate time to
    // arrive before the second count.
    await page.waitForTimeout(300);
    const events = (await logEntries(frame)).filter(
      (e) => e.kind === 'event' && e.name === 'bottomNav.tabChanged',
    );
    expect(events).toHaveLength(1);
    expect(JSON.stringify(events[0]!.body)).toContain('chat');
  });

  test('a delayed answer past a 100 ms time-out rejects with TIMEOUT', async ({ page, server }) => {
    const frame = await openHost(page, server.url, { page: 'bridge-test' });
    // The bound of 1500 ms below lies between the 100 ms time-out and this 2000 ms delay, so the
    // rejection cannot have waited for the late answer.
    await page.evaluate(() => window.hostAutomation.delay('bridge.ping', 2000));
    const { entry, ms } = await callThroughPage(frame, 'bridge.ping', {}, 100);
    expect(entry.kind).toBe('rejection');
    expect(entry.body).toMatchObject({ code: 'TIMEOUT', message: 'Request timed out after 100ms' });
    expect(ms).toBeLessThan(1500);
  });

  test('a method the host does not know answers UNIMPLEMENTED at once', async ({ page, server }) => {
    const frame = await openHost(page, server.url, { page: 'bridge-test' });
    const { entry, ms } = await callThroughPage(frame, 'call.transfer', {});
    // An unknown method still gets an answer, with ok false, so it is logged as a response and not
    // as a rejection like the time-out.
    expect(entry.kind).toBe('response');
    expect(entry.body).toMatchObject({ ok: false, error: { code: 'UNIMPLEMENTED' } });
    expect(ms).toBeLessThan(1500);
  });

  test('the same _eid emitted twice reaches the page once', async ({ page, server }) => {
    const frame = await openHost(page, server.url, { page: 'bridge-test' });
    await frame.waitForSelector('body[data-ready="1"]');
    await frame.fill('#event-name', 'e2e.ping');
    await frame.click('#listen');
    await emit(page, 'e2e.ping', { n: 1 }, 'eid-fixed');
    await emit(page, 'e2e.ping', { n: 2 }, 'eid-fixed');
    // Without a pinned id this one counts as a new event, which brings the expected total to 2: n
    // 1 and n 3.
    await emit(page, 'e2e.ping', { n: 3 });
    await expect
      .poll(async () => (await logEntries(frame)).filter((e) => e.kind === 'event' && e.name === 'e2e.ping'))
      .toHaveLength(2);
  });
});

test('outside the host every call rejects with NOT_IN_WEBVIEW at once', async ({ page, server }) => {
  await page.goto(`${server.url}/app/bridge-test.html`);
  const { entry, ms } = await callThroughPage(page.mainFrame(), 'storage.get', { key: 'x' });
  expect(entry.kind).toBe('rejection');
  expect(entry.body).toMatchObject({ code: 'NOT_IN_WEBVIEW' });
  expect(ms).toBeLessThan(1000);
});
