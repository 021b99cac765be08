/*
 * Checks what the app does when the phone loses its connection: uploads and posts in the footprint
 * editor, and screens opened without network. `phone` gives a test its own browser context, and
 * `setOffline` cuts that context alone. The `api` helper does not go through the page, so a test
 * can ask the server what arrived while the phone is offline. Console problems are gathered
 * throughout, and `unexpected` sorts out the network failures a test provokes, so anything left
 * fails it.
 */
import type { Browser } from '@playwright/test';
import { test, expect, type RunningServer } from '../fixtures';
import {
  api,
  goInApp,
  nextPick,
  openApp,
  PHONE,
  registerUser,
  settled,
  signIn,
  solidPng,
  storeInHost,
  watchProblems,
  type ApiUser,
} from './helpers/app';
import { appFrame, relaunch } from '../fixtures';

/** A phone on a bad connection: its own browser context, whose network the test cuts and restores. */
async function phone(browser: Browser, server: RunningServer, user: ApiUser) {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  // Watching starts before the app opens, so problems during start-up are caught. The array keeps
  // growing while the test runs.
  const problems = watchProblems(page);
  const frame = await openApp(page, server.url);
  await signIn(frame, user.email, user.password);
  return { context, page, frame, problems, close: () => context.close() };
}

const picture = (name: string, colour: [number, number, number], padding = 0) => ({
  name,
  mimeType: 'image/png',
  // bytes after the image's end still make a valid PNG, and make it as large as the test needs
  base64: Buffer.concat([solidPng(320, 240, colour), Buffer.alloc(padding, 7)]).toString('base64'),
});

/**
 * The feed also carries other people's posts, so it is narrowed to the user's own. It looks at no
 * more than 50 entries.
 */
const ownFootprints = async (server: RunningServer, user: ApiUser) =>
  (
    await api<{ data: Array<{ content: string | null; author: { id: string } }> }>(
      server,
      user.token,
      'GET',
      '/api/footprints?limit=50',
    )
  ).data.filter((f) => f.author.id === user.id);

// Network failures show up in the console as failed loads; anything else there is a fault.
const unexpected = (problems: string[]) =>
  problems.filter((p) => !/Failed to load resource|Create footprint failed|Footprint feed failed/.test(p));

test.describe('footprints on a bad connection', () => {
  // a 2 MB quota: two pictures of 0.9 MB fit, a third does not
  test.use({ serverEnv: { WAYQUILL_UPLOAD_QUOTA_MB: '2' } });

  test('uploads that fail are marked; a post that fails keeps everything typed and picked, and one post lands', async ({
    browser,
    server,
    shot,
  }) => {
    const ann = await registerUser(server, 'Ann');
    const a = await phone(browser, server, ann);
    try {
      await goInApp(a.frame, '/footprints/new');
      await expect(a.frame.getByRole('heading', { name: 'New Footprint' })).toBeVisible();
      // A locator is looked up anew at each check, so this one serves for the counts 2, 1 and 0
      // below.
      const failed = a.frame.getByRole('img', { name: 'Upload failed' });

      // the network drops while two picked pictures upload
      await a.context.setOffline(true);
      // The picked files are set before the click, because the click is what asks the host for
      // them.
      await nextPick(a.page, [picture('cliff.png', [200, 80, 60]), picture('bay.png', [50, 90, 200])]);
      await a.frame.getByRole('button', { name: 'Add photos or videos' }).click();
      await expect(failed).toHaveCount(2);
      await expect(a.frame.getByRole('button', { name: 'Post' })).toBeDisabled();
      await settled(a.frame);
      await a.page.screenshot({ path: shot('resilience-upload-failed') });

      // back online: over the quota the server refuses the third picture (413), the first two land
      await a.context.setOffline(false);
      await a.frame.getByRole('button', { name: 'Remove' }).first().click();
      // A click needs exactly one match, which holds here since the first of the two pictures has
      // just been removed.
      await a.frame.getByRole('button', { name: 'Remove' }).click();
      // Each picture gets 921,600 bytes of padding. Two make 1,843,200 and fit the 2 MB quota even
      // with the small images added; three make 2,764,800 and do not.
      const big = 900 * 1024;
      await nextPick(a.page, [
        picture('one.png', [10, 120, 90], big),
        picture('two.png', [120, 10, 90], big),
        picture('three.png', [90, 90, 10], big),
      ]);
      await a.frame.getByRole('button', { name: 'Add photos or videos' }).click();
      await expect(a.frame.getByTestId('footprint-media')).toHaveCount(3);
      // Failures can be counted once no upload is running; the longer timeout leaves room for the
      // large files.
      await expect(a.frame.getByRole('progressbar')).toHaveCount(0, { timeout: 20_000 });
      await expect(failed).toHaveCount(1);
      // Index 2 is the third picture. That no failure mark remains afterwards shows it was the
      // refused one.
      await a.frame.getByRole('button', { name: 'Remove' }).nth(2).click();
      await expect(failed).toHaveCount(0);

      // the post goes out while the network is gone: the editor stays, keeping everything
      await a.frame.getByRole('textbox').fill('Two colours of the shore');
      await a.context.setOffline(true);
      await a.frame.getByRole('button', { name: 'Post' }).click();
      // The Post button was enabled before the click as well, so checking it straight away could
      // pass before the attempt had failed. The console message marks that moment.
      await expect.poll(() => a.problems.some((p) => p.includes('Create footprint failed'))).toBe(true);
      await expect(a.frame.getByRole('button', { name: 'Post' })).toBeEnabled();
      await expect(a.frame.getByRole('heading', { name: 'New Footprint' })).toBeVisible();
      await expect(a.frame.getByRole('textbox')).toHaveValue('Two colours of the shore');
      await expect(a.frame.getByTestId('footprint-media')).toHaveCount(2);
      // Asked past the offline phone: nothing of the failed attempt reached the server.
      expect(await ownFootprints(server, ann)).toEqual([]);

      await a.context.setOffline(false);
      await a.frame.getByRole('button', { name: 'Post' }).click();
      await expect(a.frame.getByRole('heading', { name: 'Details' })).toBeVisible();
      // The full list is compared, so the same post landing twice after two presses would fail
      // here.
      expect((await ownFootprints(server, ann)).map((f) => f.content)).toEqual(['Two colours of the shore']);
      expect(unexpected(a.problems)).toEqual([]);
    } finally {
      await a.close();
    }
  });
});

test('without network the wall, a footprint and a screen never opened before say so, and recover when it is back', async ({
  browser,
  server,
  shot,
}) => {
  const ann = await registerUser(server, 'Ann');
  const { data } = await api<{ data: { id: string } }>(server, ann.token, 'POST', '/api/footprints', {
    type: 'text',
    content: 'Salt on the wind',
    visibility: 'public',
    mediaFileIds: [],
  });
  const a = await phone(browser, server, ann);
  try {
    // Style, theme and language are stored in the host and take effect with the relaunch. From
    // here on, texts are looked up in Chinese.
    await storeInHost(a.page, 'ui-style', 'cozy');
    await storeInHost(a.page, 'app-theme', 'dark');
    await storeInHost(a.page, 'app-locale', 'zh');
    a.frame = await relaunch(a.page);
    await expect(a.frame.getByRole('heading', { name: '发现', exact: true })).toBeVisible();
    const noConnection = a.frame.getByText('没有网络连接');
    // both screens seen once online, so their code is on the phone
    await goInApp(a.frame, '/footprints');
    await expect(a.frame.getByText('Salt on the wind')).toBeVisible();
    await goInApp(a.frame, `/footprints/${data.id}`);
    await expect(a.frame.getByText('Salt on the wind')).toBeVisible();
    // Leaves the footprint, so that both screens have to be opened again once the network is gone.
    await goInApp(a.frame, '/discover');

    await a.context.setOffline(true);
    await goInApp(a.frame, '/footprints');
    await expect(noConnection).toBeVisible();
    // The wall keeps showing the posts it loaded earlier beside the notice.
    await expect(a.frame.getByText('Salt on the wind')).toBeVisible();
    await settled(a.frame);
    await a.page.screenshot({ path: shot('resilience-wall-offline-cozy-dark-zh') });
    await goInApp(a.frame, `/footprints/${data.id}`);
    await expect(noConnection).toBeVisible();
    // A lost connection must not be reported as a footprint that doesn't exist.
    await expect(a.frame.getByText('内容不存在')).toHaveCount(0);
    await settled(a.frame);
    await a.page.screenshot({ path: shot('resilience-footprint-offline-cozy-dark-zh') });
    await a.context.setOffline(false);
    // Nothing is pressed here: this screen has to recover by itself, unlike the one below, which
    // needs Retry.
    await expect(a.frame.getByText('Salt on the wind')).toBeVisible();
    await expect(noConnection).toHaveCount(0);

    // a screen whose code never came: no module address on screen, and Retry brings it once online
    await a.context.setOffline(true);
    await goInApp(a.frame, '/drift');
    await expect(noConnection).toBeVisible();
    // The browser's own error for a failed dynamic import contains the module's address, which
    // must not reach the user.
    await expect(a.frame.getByText(/dynamically imported module|\.js/)).toHaveCount(0);
    await settled(a.frame);
    await a.page.screenshot({ path: shot('resilience-screen-offline-cozy-dark-zh') });
    await a.context.setOffline(false);
    await a.frame.getByRole('button', { name: '重试' }).click();
    // Fetched again in case Retry replaced the frame's page.
    a.frame = await appFrame(a.page);
    await expect(a.frame.getByRole('heading', { name: '漂流瓶' })).toBeVisible();
    expect(new URL(a.frame.url()).pathname).toBe('/app/drift');
    expect(unexpected(a.problems)).toEqual([]);
  } finally {
    await a.close();
  }
});
