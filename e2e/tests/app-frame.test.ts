import type { Frame, Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { test, expect, openHost, relaunch, appFrame, type HostState } from '../fixtures';
import { storedInHost, storeInHost } from './helpers/app';

const chrome = (page: Page) => page.evaluate(() => window.hostAutomation.chrome());
const hostCalls = async (page: Page, method: string) =>
  (await page.evaluate(() => window.hostAutomation.log())).filter(
    (e) => e.kind === 'call' && e.method === method,
  );
const emit = (page: Page, event: string, data?: unknown) =>
  page.evaluate(([e, d]) => window.hostAutomation.emit(e, d), [event, data] as const);

let counter = 0;
const freshEmail = () => `frame-${Date.now()}-${++counter}@example.com`;

/** A fresh host in English (the first launch is Chinese; the locale is read from the host's storage). */
async function openInEnglish(page: Page, url: string, state: HostState = {}): Promise<Frame> {
  await openHost(page, url, state);
  await storeInHost(page, 'app-locale', 'en');
  const frame = await relaunch(page);
  await expect(frame.getByRole('button', { name: 'Try as Guest' })).toBeVisible();
  return frame;
}

async function register(frame: Frame, email = freshEmail(), password = 'travel-far-1'): Promise<string> {
  await frame.getByRole('checkbox').click();
  await frame.getByRole('button', { name: "Don't have an account? Sign up" }).click();
  await frame.getByLabel('Full Name').fill('Ann Walker');
  await frame.getByLabel('Email address').fill(email);
  await frame.getByLabel('Password').fill(password);
  // Enter submits, as on a phone; the simulated keyboard may cover the button.
  await frame.getByLabel('Password').press('Enter');
  return email;
}

async function openSettings(page: Page, frame: Frame) {
  await page.locator('[data-tab="settings"]').click();
  await expect(frame.getByRole('heading', { name: 'Settings' })).toBeVisible();
}

async function seriousViolations(page: Page) {
  const result = await new AxeBuilder({ page }).include('iframe').analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`).join(' | ')}`,
    );
}

test.describe('version gate', () => {
  test('an old host shows only the upgrade screen, even signed out', async ({ page, server, shot }) => {
    const frame = await openHost(page, server.url, { nativeVersion: '2.5.9', platform: 'android' });
    await expect(frame.getByRole('heading', { name: '需要更新' })).toBeVisible();
    await expect(frame.getByRole('link')).toHaveCount(1);
    await expect(frame.getByRole('checkbox')).toHaveCount(0);
    expect((await chrome(page)).bottomBar.visible).toBe(false);
    await page.screenshot({ path: shot('frame-upgrade-zh') });
    expect(await seriousViolations(page)).toEqual([]);
  });

  for (const nativeVersion of ['2.6.0-beta', '2.10.1']) {
    test(`native ${nativeVersion} runs the app`, async ({ page, server }) => {
      const frame = await openHost(page, server.url, { nativeVersion });
      await expect(frame.getByRole('button', { name: '以游客身份体验' })).toBeVisible();
    });
  }
});

const LOOKS = [
  ['compact', 'light'],
  ['compact', 'dark'],
  ['cozy', 'light'],
  ['cozy', 'dark'],
] as const;

/** Chooses a UI style and theme the way the settings screen stores them, then relaunches the app. */
async function relaunchWithLook(page: Page, style: string, theme: string): Promise<Frame> {
  await storeInHost(page, 'ui-style', style);
  await storeInHost(page, 'app-theme', theme);
  return relaunch(page);
}

test.describe('looks', () => {
  test('the sign-in screen in both styles and themes', async ({ page, server, shot }) => {
    await openInEnglish(page, server.url);
    for (const [style, theme] of LOOKS) {
      const frame = await relaunchWithLook(page, style, theme);
      await expect(frame.getByRole('button', { name: 'Try as Guest' })).toBeVisible();
      await page.screenshot({ path: shot(`frame-sign-in-${style}-${theme}`) });
      expect(await seriousViolations(page)).toEqual([]);
    }
  });

  test('the upgrade screen in both styles and themes', async ({ page, server, shot }) => {
    await openHost(page, server.url, { nativeVersion: '2.5.9', platform: 'ios' });
    await storeInHost(page, 'app-locale', 'en');
    for (const [style, theme] of LOOKS) {
      const frame = await relaunchWithLook(page, style, theme);
      await expect(frame.getByRole('link', { name: 'Update on App Store' })).toBeVisible();
      await page.screenshot({ path: shot(`frame-upgrade-${style}-${theme}`) });
      expect(await seriousViolations(page)).toEqual([]);
    }
  });
});

test.describe('sign-in', () => {
  test('a fresh host is in Chinese and every way in refuses without the agreement', async ({
    page,
    server,
    shot,
  }) => {
    const frame = await openHost(page, server.url);
    const sent: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/auth/')) sent.push(r.url());
    });
    await expect(frame.getByText('你的私人旅行伙伴')).toBeVisible();
    await page.screenshot({ path: shot('frame-sign-in-zh') });
    expect(await seriousViolations(page)).toEqual([]);
    await frame.getByLabel('邮箱地址').fill('a@b.c');
    await frame.getByLabel('密码').fill('secret-123');
    const ways = ['通过 Apple 登录', '通过 Google 登录', '以游客身份体验', '登录'];
    for (const name of ways) await frame.getByRole('button', { name, exact: true }).click();
    await expect(frame.getByText('请先阅读并同意服务条款和隐私政策').first()).toBeVisible();
    await expect.poll(async () => (await hostCalls(page, 'haptic.notification')).length).toBe(ways.length);
    expect(await hostCalls(page, 'signInWithApple')).toEqual([]);
    expect(await hostCalls(page, 'signInWithGoogle')).toEqual([]);
    expect(sent).toEqual([]);

    await frame.getByRole('button', { name: '隐私政策', exact: true }).click();
    const policy = frame.getByRole('dialog', { name: '隐私政策' });
    await expect(policy.getByRole('heading', { name: '四、麦克风与相机' })).toBeVisible();
    await expect(policy).not.toContainText('<!--');
    await policy.getByRole('button', { name: '关闭' }).click();
    await expect(policy).toHaveCount(0);
  });

  test('a refused sign-in reads in Chinese on a Chinese phone', async ({ page, server, shot }) => {
    const frame = await openHost(page, server.url);
    await frame.getByRole('checkbox').click();
    await frame.getByLabel('邮箱地址').fill('nobody@example.com');
    await frame.getByLabel('密码').fill('wrong-password');
    await frame.getByLabel('密码').press('Enter');
    await expect(frame.getByRole('alert')).toHaveText('邮箱或密码不正确');
    await page.screenshot({ path: shot('sign-in-error-zh') });
    await frame.getByRole('button', { name: '还没有账号？立即注册' }).click();
    await frame.getByLabel('姓名').fill('安');
    await frame.getByLabel('密码').fill('short');
    await frame.getByLabel('密码').press('Enter');
    await expect(frame.getByRole('alert')).toHaveText('密码至少需要 8 个字符');
  });

  test('register lands on Discover with the bar from the server, and sign-out blanks the session', async ({
    page,
    server,
    shot,
  }) => {
    const frame = await openInEnglish(page, server.url);
    await register(frame);
    await expect(frame.getByRole('button', { name: 'Try as Guest' })).toHaveCount(0);
    await expect
      .poll(async () => (await chrome(page)).bottomBar)
      .toMatchObject({
        visible: true,
        activeTab: 'discover',
        tabs: ['discover', 'contacts', 'settings', 'create'],
      });
    expect(new URL(frame.url()).pathname).toBe('/app/discover');
    await openSettings(page, frame);
    await page.screenshot({ path: shot('frame-settings-compact-light') });
    expect(await seriousViolations(page)).toEqual([]);
    await frame.getByRole('button', { name: 'Sign Out' }).click();
    await expect(frame.getByRole('button', { name: 'Try as Guest' })).toBeVisible();
    await expect.poll(() => storedInHost(page, 'auth_access_token')).toBe('');
    expect(await storedInHost(page, 'auth_user')).toBe('');
    await expect.poll(async () => (await chrome(page)).bottomBar.visible).toBe(false);
  });

  test('guest and Apple sign-ins work', async ({ page, server }) => {
    let frame = await openInEnglish(page, server.url);
    await frame.getByRole('checkbox').click();
    await frame.getByRole('button', { name: 'Try as Guest' }).click();
    await expect.poll(async () => (await chrome(page)).bottomBar.visible).toBe(true);
    await openSettings(page, frame);
    await expect(frame.getByText(/^Guest \w{4}$/)).toBeVisible();
    await frame.getByRole('button', { name: 'Sign Out' }).click();

    frame = await appFrame(page);
    await frame.getByRole('checkbox').click();
    await frame.getByRole('button', { name: 'Sign in with Apple' }).click();
    // the host's own account chooser
    await page.getByLabel('E-mail').fill('apple.ann@example.com');
    await page.getByLabel('Name').fill('Apple Ann');
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(frame.getByRole('button', { name: 'Try as Guest' })).toHaveCount(0);
    await openSettings(page, frame);
    await expect(frame.getByText('Apple Ann')).toBeVisible();
  });

  test('closing the account chooser is no error: the screen stays ready to try again', async ({
    page,
    server,
    shot,
  }) => {
    const frame = await openInEnglish(page, server.url);
    await frame.getByRole('checkbox').click();
    for (const provider of ['Google', 'Apple']) {
      await frame.getByRole('button', { name: `Sign in with ${provider}` }).click();
      await page
        .getByRole('dialog', { name: `Sign in with ${provider}` })
        .getByLabel('Close')
        .click();
      await expect(frame.getByRole('button', { name: `Sign in with ${provider}` })).toBeEnabled();
      await expect(frame.getByRole('alert')).toHaveCount(0);
    }
    await page.evaluate(() => window.hostAutomation.nextSignIn(null));
    await frame.getByRole('button', { name: 'Sign in with Google' }).click();
    await expect(frame.getByRole('button', { name: 'Sign in with Google' })).toBeEnabled();
    await expect(frame.getByRole('alert')).toHaveCount(0);
    await page.screenshot({ path: shot('sign-in-after-cancel') });
  });
});

test.describe('settings', () => {
  test('choices survive a relaunch', async ({ page, server, shot }) => {
    let frame = await openInEnglish(page, server.url);
    await register(frame);
    await openSettings(page, frame);
    await frame.getByRole('radio', { name: 'Dark' }).click();
    await frame.getByRole('radio', { name: 'Cozy' }).click();
    await frame.getByRole('radio', { name: 'Large' }).click();
    await page.screenshot({ path: shot('frame-settings-cozy-dark-large') });
    frame = await relaunch(page);
    await openSettings(page, frame);
    const classes = await frame.evaluate(() => document.documentElement.className);
    expect(classes.split(' ')).toEqual(expect.arrayContaining(['dark', 'font-large']));
    expect(classes.split(' ')).not.toContain('compact');
    await expect(frame.getByRole('radio', { name: 'English' })).toHaveAttribute('aria-checked', 'true');
    expect(await seriousViolations(page)).toEqual([]);
  });

  test('a taken user name, the password rules and a first password on a guest', async ({
    page,
    server,
    shot,
  }) => {
    const other = await fetch(`${server.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'Bo', email: freshEmail(), password: 'bo-password-1' }),
    }).then((r) => r.json() as Promise<{ data: { sessionToken: string } }>);
    await fetch(`${server.url}/api/auth/me`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${other.data.sessionToken}` },
      body: JSON.stringify({ name: 'Bo', username: 'bo_travels' }),
    });

    const frame = await openInEnglish(page, server.url);
    await frame.getByRole('checkbox').click();
    await frame.getByRole('button', { name: 'Try as Guest' }).click();
    await openSettings(page, frame);

    await frame.getByRole('button', { name: 'Edit Profile' }).click();
    await frame.getByLabel('Username').fill('bo_travels');
    await frame.getByRole('button', { name: 'Save' }).click();
    await expect(frame.getByText('Username already taken')).toBeVisible();
    await frame.getByRole('button', { name: 'Cancel' }).click();

    await frame.getByRole('button', { name: 'Set Password' }).click();
    const save = frame.getByRole('button', { name: 'Save' });
    await frame.getByLabel('New Password').fill('1234567');
    await frame.getByLabel('Confirm Password').fill('1234567');
    await expect(save).toBeDisabled();
    await expect(frame.getByRole('status').filter({ hasText: 'at least 8' })).toBeVisible();
    await page.screenshot({ path: shot('settings-password-too-short') });
    await frame.getByLabel('New Password').fill('12345678');
    await frame.getByLabel('Confirm Password').fill('12345678');
    await expect(save).toBeEnabled();
    await save.click();
    await expect(frame.getByRole('button', { name: 'Change Password' })).toBeVisible();

    await frame.getByRole('button', { name: 'Change Password' }).click();
    await frame.getByLabel('Current Password').fill('not-it-at-all');
    await frame.getByLabel('New Password').fill('abcdefgh');
    await frame.getByLabel('Confirm Password').fill('abcdefgh');
    await frame.getByRole('button', { name: 'Save' }).click();
    await expect(frame.getByText('Current password is incorrect')).toBeVisible();
    await expect(frame.getByRole('dialog')).toBeVisible();
  });

  test('deleting the account signs out for good', async ({ page, server }) => {
    const frame = await openInEnglish(page, server.url);
    const email = await register(frame);
    await openSettings(page, frame);
    page.on('dialog', (d) => void d.accept());
    await frame.getByRole('button', { name: 'Delete Account' }).click();
    await expect(frame.getByRole('button', { name: 'Try as Guest' })).toBeVisible();
    const again = await fetch(`${server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: 'travel-far-1' }),
    });
    expect(again.ok).toBe(false);
  });
});

test.describe('shell', () => {
  test.use({ serverEnv: { WAYQUILL_NAV_TABS: 'discover,footprints,diary,contacts,settings,create' } });

  test('six tabs after sign-in; the keyboard hides the bar and it comes back', async ({ page, server }) => {
    const frame = await openInEnglish(page, server.url, { keyboard: 'on' });
    await register(frame);
    await expect.poll(async () => (await chrome(page)).bottomBar.tabs.length).toBe(6);
    await openSettings(page, frame);
    await frame.getByRole('button', { name: 'Edit Profile' }).click();
    await frame.getByLabel('Username').focus();
    await expect.poll(async () => (await chrome(page)).bottomBar.visible).toBe(false);
    await frame.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await expect.poll(async () => (await chrome(page)).bottomBar.visible).toBe(true);
  });

  test('a 401 blanks both keys while the screen stays signed in', async ({ page, server }) => {
    const frame = await openInEnglish(page, server.url);
    // The chat gateway reads the token once when it connects; a token spoilt before that makes the gateway
    // report the session expired and reload the app, which is not what this test is about.
    const gatewayOpened = page.waitForEvent('websocket');
    await register(frame);
    await gatewayOpened;
    await expect.poll(async () => (await chrome(page)).bottomBar.visible).toBe(true);
    await storeInHost(page, 'auth_access_token', 'no-longer-valid');
    await openSettings(page, frame);
    await expect.poll(() => storedInHost(page, 'auth_access_token')).toBe('');
    expect(await storedInHost(page, 'auth_user')).toBe('');
    await expect(frame.getByRole('button', { name: 'Sign Out' })).toBeVisible();
  });

  test('two update announcements give one banner; two taps send one apply', async ({ page, server }) => {
    const frame = await openInEnglish(page, server.url);
    await emit(page, 'update.available', {});
    await emit(page, 'update.available', {});
    const banner = frame.getByRole('button', { name: /New version ready/ });
    await expect(banner).toHaveCount(1);
    // Two taps in a row: the host restarts the web view once it has applied the update.
    await banner.evaluate((b: HTMLElement) => {
      b.click();
      b.click();
    });
    await page.waitForTimeout(500);
    expect(await hostCalls(page, 'app.applyUpdate')).toHaveLength(1);
  });

  test('an unmatched path shows the error screen without the shell', async ({ page, server }) => {
    const frame = await openInEnglish(page, server.url);
    await frame.goto(`${server.url}/app/nowhere/at-all`);
    await expect(frame.getByText('Something went wrong')).toBeVisible();
    await expect(frame.getByRole('button', { name: 'Try as Guest' })).toHaveCount(0);
  });

  test('settings and the create sheet in both styles and themes', async ({ page, server, shot }) => {
    test.setTimeout(120_000); // five launches of the app
    await register(await openInEnglish(page, server.url));
    for (const [style, theme] of LOOKS) {
      const frame = await relaunchWithLook(page, style, theme);
      await expect.poll(async () => (await chrome(page)).bottomBar.visible).toBe(true);
      await openSettings(page, frame);
      await page.screenshot({ path: shot(`frame-settings-${style}-${theme}`) });
      expect(await seriousViolations(page)).toEqual([]);
      await page.locator('[data-tab="create"]').click();
      await expect(frame.getByRole('dialog', { name: 'Create New' })).toBeVisible();
      await page.waitForTimeout(400); // let the sheet finish rising
      await page.screenshot({ path: shot(`frame-create-${style}-${theme}`) });
      expect(await seriousViolations(page)).toEqual([]);
    }
    const frame = await relaunch(page);
    await expect.poll(async () => (await chrome(page)).bottomBar.visible).toBe(true);
    await openSettings(page, frame);
    await frame.getByRole('radio', { name: '中文' }).click();
    await expect(frame.getByRole('heading', { name: '设置' })).toBeVisible();
    await page.screenshot({ path: shot('frame-settings-cozy-dark-zh') });
  });
});
