/*
 * Exercises push notifications end to end on a phone-sized host page: registering, banners for a
 * closed app, and opening the app from taps and links. `pushPhone` brings a page to the signed-in,
 * registered state and returns arrays that its listeners go on filling, so the tests poll them.
 * Messages come from a second phone's screen or from `sendAs`, which speaks to the gateway
 * directly. The tests steer the host through `window.hostAutomation`; the app itself runs in a
 * frame, which they fetch again after a relaunch or reopening.
 */
import type { Browser, Frame, Page, Request } from '@playwright/test';
import {
  test,
  expect,
  openHost,
  relaunch,
  appFrame,
  startServer,
  type HostState,
  type RunningServer,
} from '../fixtures';
import { api, registerUser, settled, signIn, storeInHost, type ApiUser } from './helpers/app';
import { createRoom, openPhone, openRoom, send } from './helpers/chat';
import { PHONE } from './helpers/app';

/**
 * The two arrays stay live after `pushPhone` returns: a sign-out later in a test adds its DELETE
 * to `registrations`.
 */
interface PushPhone {
  page: Page;
  frame: Frame;
  /** Every push registration request the web view sent, with its body and Authorization. */
  registrations: Array<{ method: string; body: unknown; authorization: string | undefined }>;
  /**
   * Paths of the push sockets opened so far, `/ws/push` or `/dev/push/fcm`. Entries stay after a
   * socket closes, so this is a history and not a list of open connections.
   */
  pushSockets: string[];
  close(): Promise<void>;
}

/** A phone in a given device state, signed in as `user`, answering the notification permission with Allow. */
async function pushPhone(
  browser: Browser,
  server: RunningServer,
  user: ApiUser,
  state: HostState = {},
  allowBattery = true,
): Promise<PushPhone> {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  const registrations: PushPhone['registrations'] = [];
  const pushSockets: string[] = [];
  // Both listeners are attached before the host page loads; attached later, they could miss the
  // first registration or socket.
  page.on('request', (r: Request) => {
    if (!r.url().endsWith('/api/push/register')) return;
    registrations.push({
      method: r.method(),
      body: r.postData() ? (JSON.parse(r.postData()!) as unknown) : undefined,
      authorization: r.headers().authorization,
    });
  });
  // Other sockets, such as the chat gateway's, are left out.
  page.on('websocket', (ws) => {
    const path = new URL(ws.url()).pathname;
    if (path === '/ws/push' || path === '/dev/push/fcm') pushSockets.push(path);
  });
  // `pushPermission` stands after the spread, so `ask` wins over whatever `state` holds. The
  // Notifications sheet awaited below depends on it.
  await openHost(page, server.url, { ...state, pushPermission: 'ask' });
  // Sheets and buttons are looked up by their English names, so the locale is stored first and the
  // relaunch starts the app with it.
  await storeInHost(page, 'app-locale', 'en');
  let frame = await relaunch(page);
  await signIn(frame, user.email, user.password);
  await allowSheet(page, 'Notifications');
  // The battery sheet is awaited when `state` sets both values itself. `{ googleServices: 'off' }`
  // alone, as the chat tests pass, skips this step.
  if (state.googleServices === 'off' && state.batteryOptimized === 'on') {
    await answerSheet(page, 'Battery optimisation', allowBattery ? 'Allow' : 'Deny');
  }
  // Returning before the registration went out would let a test close the app too early, and the
  // push it waits for might never come.
  await expect.poll(() => registrations.filter((r) => r.method === 'POST').length).toBe(1);
  frame = await appFrame(page);
  return { page, frame, registrations, pushSockets, close: () => context.close() };
}

const sheet = (page: Page, title: string) => page.getByRole('dialog', { name: title });
/**
 * `exact` matters because role names match by substring otherwise: `Allow` would also find a
 * button called "Don't allow". Waiting until the sheet is hidden keeps the next step from running
 * while it still covers the page.
 */
async function answerSheet(page: Page, title: string, answer: string) {
  await sheet(page, title).getByRole('button', { name: answer, exact: true }).click();
  await expect(sheet(page, title)).toBeHidden();
}
const allowSheet = (page: Page, title: string) => answerSheet(page, title, 'Allow');

/** Sends one message as `user` straight through the gateway, from a page of the server's origin. */
async function sendAs(
  browser: Browser,
  server: RunningServer,
  user: ApiUser,
  roomId: string,
  content: string,
) {
  const context = await browser.newContext();
  const page = await context.newPage();
  try {
    // The health address gives the page the server's origin without starting the host page or the
    // app.
    await page.goto(`${server.url}/healthz`);
    await page.evaluate(
      ([url, frame]) =>
        new Promise<void>((resolve, reject) => {
          const ws = new WebSocket(url);
          ws.onopen = () => ws.send(frame);
          ws.onerror = () => reject(new Error('gateway refused'));
          ws.onmessage = (e) => {
            // Frames of other types are skipped. Resolving on the acknowledgement means the
            // gateway has taken the message by the time `sendAs` returns.
            if ((JSON.parse(String(e.data)) as { type: string }).type !== 'message.ack') return;
            ws.close();
            resolve();
          };
        }),
      [
        `${server.url.replace(/^http/, 'ws')}/ws/gateway?token=${user.token}`,
        JSON.stringify({
          type: 'message.send',
          roomId,
          content,
          contentType: 'text',
          nonce: `n-${Date.now()}`,
        }),
      ] as const,
    );
  } finally {
    await context.close();
  }
}

/**
 * Banners belong to the host page and not to the app's frame, so they are looked up on the page
 * and can be seen while the app is closed.
 */
const banners = (page: Page) => page.locator('.push-banner');
const hostLog = (page: Page) => page.evaluate(() => window.hostAutomation.log());
/**
 * Closes the web view with the app in it; the host page stays up and can still receive pushes.
 */
const closeApp = (page: Page) => page.evaluate(() => window.hostAutomation.close());

/**
 * Searches the first 50 items of the feed and throws if none is a story, so missing demo data
 * shows up as such and not as an undefined id later.
 */
async function firstStory(server: RunningServer, token: string) {
  const feed = await api<{ data: { items: Array<{ id: string; title: string; type: string }> } }>(
    server,
    token,
    'GET',
    '/api/discover?limit=50',
  );
  const story = feed.data.items.find((d) => d.type === 'story');
  if (!story) throw new Error('the demo world has no story');
  return story;
}

test.describe('push registration in the host', () => {
  test('Google services on: "fcm" through the emulator; off: "ws" with the persistent token and the exemption sheet', async ({
    browser,
    server,
    shot,
  }) => {
    const bo = await registerUser(server, 'Bo');
    // No device state is passed, so the host's defaults apply; the checks below expect them to
    // give `fcm` and `ios`.
    const on = await pushPhone(browser, server, bo);
    try {
      const [post] = on.registrations;
      expect(post!.body).toMatchObject({ transport: 'fcm', platform: 'ios' });
      expect((post!.body as { fcmToken: string }).fcmToken).toMatch(/^webfcm\.[A-Za-z0-9_-]{43}$/);
      // The header must carry the access token the host has stored, which ties the registration to
      // Bo's session.
      expect(post!.authorization).toBe(
        `Bearer ${await on.page.evaluate(() => window.hostAutomation.storage.get('auth_access_token'))}`,
      );
      await expect.poll(() => on.pushSockets).toContain('/dev/push/fcm');
    } finally {
      await on.close();
    }

    const cy = await registerUser(server, 'Cy');
    // Set up by hand because `pushPhone` answers the battery sheet itself, while this test has to
    // stop with that sheet open.
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    const registrations: unknown[] = [];
    const sockets: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/push/register') && r.method() === 'POST')
        registrations.push(JSON.parse(r.postData()!));
    });
    page.on('websocket', (ws) => sockets.push(new URL(ws.url()).pathname));
    try {
      await openHost(page, server.url, {
        googleServices: 'off',
        batteryOptimized: 'on',
        platform: 'android',
        pushPermission: 'ask',
      });
      await storeInHost(page, 'app-locale', 'en');
      const frame = await relaunch(page);
      await signIn(frame, cy.email, cy.password);
      await allowSheet(page, 'Notifications');
      await expect(sheet(page, 'Battery optimisation')).toBeVisible();
      await page.screenshot({ path: shot('push-battery-sheet') });
      // Nothing is registered until the exemption sheet is answered.
      expect(registrations).toEqual([]);
      await allowSheet(page, 'Battery optimisation');
      // Comparing the whole array also rules out a second registration, or a token in the body of
      // a `ws` one.
      await expect.poll(() => registrations).toEqual([{ transport: 'ws', platform: 'android' }]);
      // For `ws` the app hands a token to the host over the bridge. The host's log is where that
      // call can be seen, and it is polled because the call comes at its own time.
      await expect
        .poll(async () =>
          (await hostLog(page)).some((e) => e.kind === 'call' && e.method === 'push.setPersistentToken'),
        )
        .toBe(true);
      await expect.poll(() => sockets).toContain('/ws/push');
      // Allowing the exemption changes the device itself: `batteryOptimized` went in as `on` and
      // must now be `off`.
      expect(await page.evaluate(() => window.hostAutomation.device.get().batteryOptimized)).toBe('off');
    } finally {
      await context.close();
    }
  });
});

test.describe('chat pushes', () => {
  test('a closed app gets a banner that opens the room; a running one only the event; muted rooms nothing', async ({
    browser,
    server,
    shot,
  }) => {
    const ann = await registerUser(server, 'Ann');
    const bo = await registerUser(server, 'Bo');
    const room = await createRoom(server, ann, [bo]);
    const b = await pushPhone(browser, server, bo, { googleServices: 'off' });
    const a = await openPhone(browser, server, ann);
    try {
      await openRoom(a, room, 'Bo');
      // Closed before Ann writes, so the message has to arrive as a push.
      await closeApp(b.page);
      await send(a, 'Sunrise at the pass');
      await expect(banners(b.page)).toHaveCount(1);
      await expect(banners(b.page).locator('.push-banner-title')).toHaveText('Ann');
      // The banner hides the message text at first: `Sunrise at the pass` shows as `New Message`
      // until `showNotifyPreview` is switched on further down.
      await expect(banners(b.page).locator('.push-banner-body')).toHaveText('New Message');
      await b.page.screenshot({ path: shot('push-banner-closed') });
      await banners(b.page).getByRole('button', { name: /Ann/ }).click();
      const frame = await appFrame(b.page);
      await expect(frame.getByRole('heading', { name: 'Ann', level: 1 })).toBeVisible();
      expect(frame.url()).toContain(`/app/chat/room/${room}`);
      await expect(frame.locator('.chat-messages .chat-text')).toHaveText(['Sunrise at the pass']);

      // Running without its gateway (the web view offline), a push reaches the app as an event only.
      await b.page.evaluate(() => window.hostAutomation.setNetwork(false));
      await send(a, 'While you run');
      // The count covers the whole log, so 1 also says that the earlier message, sent while the
      // app was closed, raised no foreground event.
      await expect
        .poll(async () => (await hostLog(b.page)).filter((e) => e.event === 'push.foregroundReceived').length)
        .toBe(1);
      await expect(banners(b.page)).toHaveCount(0);
      await b.page.evaluate(() => window.hostAutomation.setNetwork(true));

      // With previews allowed the banner shows the text; a muted room pushes nothing.
      await api(server, bo.token, 'PUT', '/api/auth/me', { showNotifyPreview: 1 });
      await closeApp(b.page);
      await send(a, 'Tea at the hut?');
      await expect(banners(b.page).locator('.push-banner-body')).toHaveText('Tea at the hut?');
      // Clears the preview banner, so the count of 0 at the end speaks for the muted message.
      await banners(b.page).getByRole('button', { name: 'Dismiss' }).click();
      // The test relies on `0` muting the room, not on it being read as a time already past.
      await api(server, bo.token, 'PATCH', `/api/chat/rooms/${room}/mute`, { mutedUntil: 0 });
      await send(a, 'Muted now');
      // A check for 0 banners would pass at once, before a push had time to arrive, so the test
      // first waits 1.5 seconds.
      await b.page.waitForTimeout(1500);
      await expect(banners(b.page)).toHaveCount(0);
    } finally {
      await a.close();
      await b.close();
    }
  });

  test('sign-out removes the registration with its own token; no banner afterwards, also under another account', async ({
    browser,
    server,
  }) => {
    const ann = await registerUser(server, 'Ann');
    const bo = await registerUser(server, 'Bo');
    const cy = await registerUser(server, 'Cy');
    const room = await createRoom(server, ann, [bo]);
    const b = await pushPhone(browser, server, bo);
    try {
      // Read while Bo is still signed in, to compare with the header of the DELETE that sign-out
      // sends.
      const registeringToken = await b.page.evaluate(() =>
        window.hostAutomation.storage.get('auth_access_token'),
      );
      // Moves the running app to its settings without a reload: `pushState` changes the address
      // but fires no event, so a `popstate` is dispatched by hand to make the router read it.
      await b.frame.evaluate(() => {
        window.history.pushState({}, '', '/app/settings');
        window.dispatchEvent(new PopStateEvent('popstate'));
      });
      await b.frame.getByRole('button', { name: 'Sign Out' }).click();
      await expect(b.frame.getByRole('button', { name: 'Try as Guest' })).toBeVisible();
      await expect.poll(() => b.registrations.filter((r) => r.method === 'DELETE').length).toBe(1);
      expect(b.registrations.find((r) => r.method === 'DELETE')!.authorization).toBe(
        `Bearer ${registeringToken}`,
      );

      // Ann sends over the gateway here, so she needs no phone of her own.
      const pushToBo = (text: string) => sendAs(browser, server, ann, room, text);
      await closeApp(b.page);
      await pushToBo('after sign-out');
      await b.page.waitForTimeout(1500);
      await expect(banners(b.page)).toHaveCount(0);

      await b.page.evaluate(() => window.hostAutomation.open());
      const frame = await appFrame(b.page);
      await signIn(frame, cy.email, cy.password);
      // The list covers the phone's whole life: Bo's POST was the first, so 2 means that Cy has
      // registered too.
      await expect.poll(() => b.registrations.filter((r) => r.method === 'POST').length).toBe(2);
      await closeApp(b.page);
      // The phone is registered again, but for Cy. A banner now would mean that Bo's messages
      // still reach a device he has left.
      await pushToBo('to Bo while Cy holds the phone');
      await b.page.waitForTimeout(1500);
      await expect(banners(b.page)).toHaveCount(0);
    } finally {
      await b.close();
    }
  });
});

test.describe('links and launch data', () => {
  test('story links open while running and from closed; other forms open nothing; a tap then a link; unknown taps', async ({
    browser,
    server,
    shot,
  }) => {
    const bo = await registerUser(server, 'Bo');
    const ann = await registerUser(server, 'Ann');
    const room = await createRoom(server, ann, [bo]);
    const story = await firstStory(server, bo.token);
    const link = `wayquill://open/discover/${story.id}`;
    const b = await pushPhone(browser, server, bo);
    // Takes the frame as an argument because closing and reopening the app gives the test a new
    // one.
    const storyHeading = (f: Frame) => f.getByRole('heading', { name: story.title, level: 1 });
    try {
      await b.page.evaluate(
        (url) => window.hostAutomation.queueLaunchItem({ type: 'deeplink.open', url }),
        link,
      );
      await expect(storyHeading(b.frame)).toBeVisible();
      expect(b.frame.url()).toContain(`/app/discover/${story.id}`);

      await b.page.evaluate(() =>
        window.hostAutomation.queueLaunchItem({ type: 'deeplink.open', url: 'wayquill://open/footprint/9' }),
      );
      // Allows 800 ms for a wrong navigation to happen before checking that the story is still
      // open.
      await b.page.waitForTimeout(800);
      expect(b.frame.url()).toContain(`/app/discover/${story.id}`);

      // From closed, through the host page's own address.
      await closeApp(b.page);
      await b.page.goto(`${server.url}/?link=${encodeURIComponent(link)}`);
      await b.page.waitForFunction(() => 'hostAutomation' in window);
      let frame = await appFrame(b.page);
      await expect(storyHeading(frame)).toBeVisible();

      // A chat tap then a link, queued while closed: the story ends on top, back returns to the room.
      await closeApp(b.page);
      // Both items wait until `open()` and must be handled in this order. The tap enters the room
      // first and the link puts the story above it; the other way round, the room would end on
      // top.
      await b.page.evaluate(
        ([r, url]) => {
          window.hostAutomation.queueLaunchItem({
            type: 'notification.tap',
            id: 'p1',
            title: 'Ann',
            body: 'New Message',
            data: { type: 'chat.message', roomId: r },
          });
          window.hostAutomation.queueLaunchItem({ type: 'deeplink.open', url });
        },
        [room, link] as const,
      );
      await b.page.evaluate(() => window.hostAutomation.open());
      frame = await appFrame(b.page);
      await expect(storyHeading(frame)).toBeVisible();
      await frame.evaluate(() => window.history.back());
      await expect(frame.getByRole('heading', { name: 'Ann', level: 1 })).toBeVisible();
      expect(frame.url()).toContain(`/app/chat/room/${room}`);

      // A tap of a kind the app does not know, while it runs: the data overlay.
      await b.page.evaluate(() =>
        window.hostAutomation.emit('push.notificationTapped', {
          id: 'p9',
          title: 'Hello',
          data: { type: 'trip.reminder', tripId: '77' },
        }),
      );
      // The overlay names nested values by their path, so `tripId` inside `data` reads
      // `data.tripId`.
      const overlay = frame.getByRole('dialog', { name: 'Notification Tapped' });
      await expect(overlay).toContainText('data.tripId');
      await settled(frame);
      await b.page.screenshot({ path: shot('push-notification-overlay') });
      await overlay.getByRole('button', { name: 'OK' }).click();
      await expect(overlay).toBeHidden();

      // The other style and theme.
      await storeInHost(b.page, 'ui-style', 'cozy');
      await storeInHost(b.page, 'app-theme', 'dark');
      frame = await relaunch(b.page);
      // After a relaunch the app has to subscribe again. Emitting before the event is registered
      // could leave it unheard, and the overlay would never open.
      await expect
        .poll(() => b.page.evaluate(() => window.hostAutomation.chrome().registeredEvents))
        .toContain('push.notificationTapped');
      await b.page.evaluate(() =>
        window.hostAutomation.emit('push.notificationTapped', { id: 'p10', data: { type: 'trip.reminder' } }),
      );
      await expect(frame.getByRole('dialog', { name: 'Notification Tapped' })).toContainText('data.type');
      await settled(frame);
      await b.page.screenshot({ path: shot('push-notification-overlay-cozy-dark') });
    } finally {
      await b.close();
    }
  });
});

test.describe('two server instances on one Redis', () => {
  const redisUrl = process.env.TEST_REDIS_URL;
  test.skip(!redisUrl, 'needs TEST_REDIS_URL to run two servers on one Redis');
  // This runs while the file loads, even when the tests are then skipped, so it has to cope with
  // an undefined `redisUrl`.
  test.use({ serverEnv: redisUrl ? { REDIS_URL: redisUrl } : {} });

  test('a message sent through one instance reaches the push socket held by the other, once', async ({
    browser,
    server,
  }) => {
    // The second instance gets the first one's data directory as well as its Redis, so accounts
    // and rooms created through `server` exist on `other` too.
    const other = await startServer({ REDIS_URL: redisUrl!, WAYQUILL_DATA_DIR: server.dataDir });
    const ann = await registerUser(server, 'Ann');
    const bo = await registerUser(server, 'Bo');
    const room = await createRoom(server, ann, [bo]);
    // Bo's phone connects to `other` while Ann sends through `server`, so the push has to cross
    // between the two.
    const b = await pushPhone(browser, other, bo, { googleServices: 'off' });
    try {
      await expect.poll(() => b.pushSockets).toContain('/ws/push');
      await closeApp(b.page);
      await sendAs(browser, server, ann, room, 'across the instances');
      await expect(banners(b.page)).toHaveCount(1);
      // The first check passes as soon as one banner appears; looking again a second later catches
      // a duplicate delivered by the other instance.
      await b.page.waitForTimeout(1000);
      await expect(banners(b.page)).toHaveCount(1);
      await expect(banners(b.page).locator('.push-banner-title')).toHaveText('Ann');
    } finally {
      await b.close();
      // This server was started by the test and not by a fixture, so the test has to stop it.
      await other.stop();
    }
  });
});
