import type { Frame, Page } from '@playwright/test';
import { test, expect, relaunch } from '../fixtures';
import {
  api,
  demoEditor,
  goInApp,
  loginToken,
  openApp,
  PHONE,
  registerUser,
  setHostNetwork,
  settled,
  signIn,
  storedInHost,
  storeInHost,
  watchProblems,
} from './helpers/app';

type FeedAnswer = { data: { items: Array<{ id: string; title: string; type: string }> } };
type SectionList = { data: { items: Array<{ id: string; title: string | null; status: string }> } };

const feedCards = (frame: Frame) => frame.getByTestId('discover-feed-list').locator('.discover-card');
const hostMusic = (page: Page) => page.evaluate(() => window.hostAutomation.music());

test.describe('without network', () => {
  test('a story and a relaunch offline say "no connection" with Retry; the feed comes back with the network', async ({
    page,
    server,
    shot,
  }) => {
    await page.setViewportSize(PHONE);
    const problems = watchProblems(page);
    const editor = demoEditor(server);
    let frame = await openApp(page, server.url);
    await signIn(frame, editor.email, editor.password);
    await expect(feedCards(frame).first()).toBeVisible();
    const token = await loginToken(server, editor.email, editor.password);
    const feed = await api<FeedAnswer>(server, token, 'GET', '/api/discover?limit=50');
    const kyoto = feed.data.items.find((i) => i.title === 'Autumn in Kyoto')!;

    // A story opened offline: not "not found", and Retry once the network is back opens it.
    await setHostNetwork(page, false);
    await goInApp(frame, `/discover/${kyoto.id}`);
    await expect(frame.getByRole('alert')).toContainText('No connection');
    await expect(frame.getByText('Story not found')).toHaveCount(0);
    await settled(frame);
    await page.screenshot({ path: shot('offline-story') });
    // The network back: the story opens by itself.
    await setHostNetwork(page, true);
    await expect(frame.getByRole('heading', { name: 'Autumn in Kyoto' })).toBeVisible();
    await expect(frame.getByText('Temple gardens')).toBeVisible();

    // A server out of reach while the device thinks it is online: Retry is the way.
    await page.route(/\/api\/discover\/[^/?]+$/, (route) => route.abort('internetdisconnected'));
    await goInApp(frame, '/discover');
    await goInApp(frame, `/discover/${kyoto.id}`);
    await expect(frame.getByRole('alert')).toContainText('No connection');
    await page.unrouteAll();
    await frame.getByRole('button', { name: 'Retry' }).click();
    await expect(frame.getByRole('heading', { name: 'Autumn in Kyoto' })).toBeVisible();

    // A relaunch offline: no "create something", and the feed fills by itself when the network returns.
    await setHostNetwork(page, false);
    frame = await relaunch(page);
    await expect(frame.getByRole('heading', { name: 'Discover', exact: true })).toBeVisible();
    await expect(frame.getByRole('alert')).toContainText('No connection');
    await expect(frame.getByText('No content yet. Create one!')).toHaveCount(0);
    await settled(frame);
    await page.screenshot({ path: shot('offline-feed') });
    // Retry while still offline keeps saying so rather than failing silently.
    await frame.getByRole('button', { name: 'Retry' }).click();
    await expect(frame.getByRole('alert')).toContainText('No connection');
    await setHostNetwork(page, true);
    await expect(feedCards(frame).filter({ hasText: 'Autumn in Kyoto' })).toBeVisible();
    await expect(frame.getByRole('alert')).toHaveCount(0);

    // Offline with the list already shown: the list stays, a bar says why a refresh got nothing.
    await setHostNetwork(page, false);
    await frame.getByRole('button', { name: 'Refresh' }).click();
    await expect(frame.getByRole('alert')).toContainText('No connection');
    await expect(feedCards(frame).first()).toBeVisible();
    await setHostNetwork(page, true);
    await expect(frame.getByRole('alert')).toHaveCount(0);
    // The request this test cut off is logged by the browser itself; push registration at an offline
    // launch warns on its own (it is not a screen's state).
    const own = (p: string) => !p.includes('ERR_INTERNET_DISCONNECTED') && !p.startsWith('[Push]');
    expect(problems.filter(own)).toEqual([]);
  });
});

test.describe('signing out', () => {
  test('stops the host player, forgets the queue and brings the next person to the first tab', async ({
    page,
    server,
    shot,
  }) => {
    await page.setViewportSize(PHONE);
    const editor = demoEditor(server);
    let frame = await openApp(page, server.url);
    await signIn(frame, editor.email, editor.password);
    await feedCards(frame).filter({ hasText: 'Songs for the Road' }).click();
    await frame.getByRole('button', { name: /Play All/ }).click();
    await expect.poll(async () => (await hostMusic(page)).state, { timeout: 5000 }).toBe('playing');
    await expect(frame.getByRole('button', { name: 'Open music player' })).toBeVisible();
    expect(await storedInHost(page, 'music-queue')).toContain('Morning Ferry');

    await frame.getByRole('button', { name: 'Back' }).click();
    await page.locator('[data-tab="settings"]').click();
    await frame.getByRole('button', { name: 'Sign Out' }).click();
    await expect(frame.getByRole('button', { name: 'Try as Guest' })).toBeVisible();
    await expect(frame.getByRole('button', { name: 'Open music player' })).toHaveCount(0);
    await expect.poll(async () => (await hostMusic(page)).state).not.toBe('playing');
    expect(await hostMusic(page)).toMatchObject({ track: null, queueLength: 0 });
    await expect.poll(() => storedInHost(page, 'music-queue')).toBeFalsy();
    await settled(frame);
    await page.screenshot({ path: shot('player-after-sign-out') });

    // Nothing comes back with a relaunch either.
    frame = await relaunch(page);
    await expect(frame.getByRole('button', { name: 'Try as Guest' })).toBeVisible();
    await expect(frame.getByRole('button', { name: 'Open music player' })).toHaveCount(0);

    // The next person starts on Discover, not on the Settings screen the last one left from.
    const bo = await registerUser(server, 'Bo Traveller');
    await signIn(frame, bo.email, bo.password);
    expect(new URL(frame.url()).pathname).toBe('/app/discover');
  });
});

test.describe('ways back', () => {
  const cases = ['/chat', '/diary', '/drift'].flatMap((route) =>
    (['compact', 'cozy'] as const).map((style) => [route, style] as const),
  );
  for (const [route, style] of cases) {
    test(`${route} opened without the bar has a way back, also when nothing came before it (${style})`, async ({
      page,
      server,
      shot,
    }) => {
      await page.setViewportSize(PHONE);
      const editor = demoEditor(server);
      const frame = await openApp(page, server.url, style);
      await signIn(frame, editor.email, editor.password);

      // From a screen of the app: Back goes there.
      await goInApp(frame, route);
      const back = frame.getByRole('button', { name: 'Back' });
      await expect(back).toBeVisible();
      await settled(frame);
      await page.screenshot({ path: shot(`way-back-${route.slice(1)}-${style}`) });
      await back.click();
      await expect(frame.getByRole('heading', { name: 'Discover', exact: true })).toBeVisible();

      // Opened as the first screen (a link): Back goes to the first tab.
      await frame.evaluate((r) => {
        window.history.replaceState(null, '', `/app${r}`);
        window.dispatchEvent(new PopStateEvent('popstate'));
      }, route);
      await expect(frame.getByRole('button', { name: 'Back' })).toBeVisible();
      await frame.getByRole('button', { name: 'Back' }).click();
      await expect(frame.getByRole('heading', { name: 'Discover', exact: true })).toBeVisible();
      expect(new URL(frame.url()).pathname).toBe('/app/discover');
    });
  }
});

test.describe('stories for editors', () => {
  test('the Discover header gives editors New story and My stories, and others neither', async ({
    page,
    browser,
    server,
    shot,
  }) => {
    await page.setViewportSize(PHONE);
    const editor = demoEditor(server);
    const frame = await openApp(page, server.url);
    await signIn(frame, editor.email, editor.password);
    await settled(frame);
    await page.screenshot({ path: shot('discover-header-editor') });
    await frame.getByRole('button', { name: 'New story' }).click();
    await expect(frame.getByRole('heading', { name: 'Create Content' })).toBeVisible();
    await frame.getByRole('button', { name: 'Back' }).click();
    await frame.getByRole('button', { name: 'My stories' }).click();
    await expect(frame.getByRole('heading', { name: 'My Content' })).toBeVisible();

    const bo = await registerUser(server, 'Bo Traveller');
    const context = await browser.newContext({ viewport: PHONE });
    try {
      const other = await openApp(await context.newPage(), server.url);
      await signIn(other, bo.email, bo.password);
      await expect(feedCards(other).first()).toBeVisible();
      await expect(other.getByRole('button', { name: 'New story' })).toHaveCount(0);
      await expect(other.getByRole('button', { name: 'My stories' })).toHaveCount(0);
    } finally {
      await context.close();
    }
  });

  test('an empty section cannot be published; a section deleted after a confirmation loses its share page', async ({
    page,
    server,
    shot,
  }) => {
    await page.setViewportSize(PHONE);
    const problems = watchProblems(page);
    const editor = demoEditor(server);
    const frame = await openApp(page, server.url);
    await signIn(frame, editor.email, editor.password);
    await feedCards(frame).filter({ hasText: 'Autumn in Kyoto' }).click();
    await expect(frame.getByRole('heading', { name: 'Autumn in Kyoto' })).toBeVisible();
    const storyId = new URL(frame.url()).pathname.split('/').pop()!;

    // Nothing filled in: Publish stays off and says why; a title is enough.
    await frame.getByRole('button', { name: '+ Add Section' }).click();
    const publish = frame.getByRole('button', { name: 'Publish' });
    await expect(publish).toBeDisabled();
    await expect(frame.getByText('Add a title, text, date or media to publish this section.')).toBeVisible();
    await settled(frame);
    await page.screenshot({ path: shot('section-editor-empty') });
    await frame.getByLabel('Section Title').fill('Short-lived');
    await publish.click();
    await expect(frame.getByRole('heading', { name: 'Autumn in Kyoto' })).toBeVisible();

    const token = await loginToken(server, editor.email, editor.password);
    const sections = await api<SectionList>(
      server,
      token,
      'GET',
      `/api/discover/${storyId}/section?limit=50`,
    );
    const made = sections.data.items.find((s) => s.title === 'Short-lived')!;
    expect(made.status).toBe('published');
    const share = `${server.url}/s/${storyId}/${made.id}`;
    expect((await page.request.get(share)).status()).toBe(200);

    // Delete asks first; Cancel keeps it.
    await frame.getByText('Short-lived').click();
    await frame.getByRole('button', { name: 'Delete section' }).click();
    const sheet = frame.getByRole('dialog');
    await expect(sheet).toContainText('Delete this section?');
    await settled(frame);
    await page.screenshot({ path: shot('section-delete-confirm') });
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await expect(frame.getByRole('heading', { name: 'Short-lived' })).toBeVisible();
    await frame.getByRole('button', { name: 'Delete section' }).click();
    await frame.getByRole('dialog').getByRole('button', { name: 'Delete', exact: true }).click();
    await expect(frame.getByRole('heading', { name: 'Autumn in Kyoto' })).toBeVisible();
    await expect(frame.getByText('Short-lived')).toHaveCount(0);
    expect((await page.request.get(share)).status()).toBe(404);
    expect(problems).toEqual([]);
  });
});

test.describe('feed looks', () => {
  for (const [style, locale, theme] of [
    ['compact', 'en', 'light'],
    ['cozy', 'en', 'dark'],
    ['cozy', 'zh', 'light'],
    ['compact', 'zh', 'dark'],
  ] as const) {
    test(`the filter chips fit and the favourites say none yet (${style}, ${locale}, ${theme})`, async ({
      page,
      server,
      shot,
    }) => {
      await page.setViewportSize(PHONE);
      const bo = await registerUser(server, 'Bo Traveller');
      let frame = await openApp(page, server.url, style);
      await signIn(frame, bo.email, bo.password);
      await storeInHost(page, 'app-locale', locale);
      await storeInHost(page, 'app-theme', theme);
      frame = await relaunch(page);
      const chips = frame.locator('.discover-chips');
      const last = frame.locator('.discover-chip').last();
      await expect(last).toBeVisible();
      const [row, chip] = await Promise.all([chips.boundingBox(), last.boundingBox()]);
      expect(chip!.x + chip!.width).toBeLessThanOrEqual(row!.x + row!.width);

      await last.click();
      await expect(frame.locator('.discover-empty')).toContainText(
        locale === 'en' ? 'No favorites yet' : '还没有收藏',
      );
      await expect(frame.locator('.discover-empty')).not.toContainText(
        locale === 'en' ? 'Create one' : '创建',
      );
      await settled(frame);
      await page.screenshot({ path: shot(`discover-favorites-empty-${style}-${locale}-${theme}`) });

      // The no-connection state in the same style, language and theme.
      await setHostNetwork(page, false);
      await frame.locator('.discover-chip').first().click();
      await expect(frame.locator('.offline-state')).toBeVisible();
      await settled(frame);
      await page.screenshot({ path: shot(`offline-feed-${style}-${locale}-${theme}`) });
    });
  }
});
