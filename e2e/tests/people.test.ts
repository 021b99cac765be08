/*
 * Takes travellers through finding each other by code or by user name, with every test creating
 * its own accounts and phones. `phone.frame` is the app and `phone.page` the host around it, so
 * scanner sheets and network routes are reached through the page. `showMyCode` yields the payload
 * of a card, and `nextScan` sets what the next scan returns, so it must come before the scanner is
 * opened. Request counters and alert lists start before the steps they judge, and phones are
 * closed in `finally`, also after a failure.
 */
import { test, expect } from '../fixtures';
import { api } from './helpers/app';
import { openChatList, openPhone, setAppearance, swipeRowOpen, type Phone } from './helpers/chat';
import {
  countRequests,
  createEntry,
  nextScan,
  seriousViolations,
  showMyCode,
  tapTab,
  traveller,
  watchAlerts,
} from './helpers/people';

/**
 * A version 4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9, a or b.
 * Both ends are anchored, so one character more or less fails.
 */
const QR_PAYLOAD = /^wayquill:\/\/qr\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

async function openContacts(phone: Phone): Promise<void> {
  await tapTab(phone, 'contacts');
  await expect(phone.frame.getByRole('heading', { name: 'Contacts', exact: true })).toBeVisible();
}

const contactRow = (phone: Phone, name: string) =>
  phone.frame.locator('.contacts-list li', { hasText: name });
const profile = (phone: Phone) => phone.frame.locator('.profile-sheet');

test.describe('finding people', () => {
  test('B scans A’s code from the card, adds A, writes to A, sees A listed at once, then removes A', async ({
    browser,
    server,
    shot,
  }) => {
    const ann = await traveller(server, 'Ann', 'ann_trails');
    const bo = await traveller(server, 'Bo', 'bo_roams');
    const a = await openPhone(browser, server, ann);
    const b = await openPhone(browser, server, bo);
    try {
      const payload = await showMyCode(a, shot('people-qr-card'));
      expect(payload).toMatch(QR_PAYLOAD);
      expect(await seriousViolations(a.page)).toEqual([]);
      // Accepts 05:00 down to 04:00, since the accessibility scan has already used some of the
      // time; 03:59 would fail.
      await expect(a.frame.getByText(/Expires in 0[45]:\d\d/)).toBeVisible();

      // Opened before the scan so that the list lies empty under the profile sheet. The later
      // check that Ann appears there depends on this.
      await openContacts(b);
      await expect(b.frame.getByText('No contacts yet')).toBeVisible();
      await nextScan(b, [payload]);
      await createEntry(b, 'Scan QR Code');
      await expect(profile(b).getByRole('heading', { name: 'Ann' })).toBeVisible();
      await expect(profile(b)).toContainText('@ann_trails');
      await b.page.screenshot({ path: shot('people-profile') });
      expect(await seriousViolations(b.page)).toEqual([]);
      await profile(b).getByRole('button', { name: 'Add Contact' }).click();
      await expect(profile(b).getByText('Already in contacts')).toBeVisible();
      // The contacts tab under the sheet lists Ann without being opened again.
      await expect(contactRow(b, 'Ann')).toContainText('@ann_trails');

      await profile(b).getByRole('button', { name: 'Send Message' }).click();
      await expect(profile(b)).toHaveCount(0);
      const box = b.frame.getByRole('textbox', { name: 'Type a message...' });
      await box.fill('Found you by your code');
      await box.press('Enter');
      // The emptied box shows that the message was taken, before attention turns to the other
      // phone.
      await expect(box).toHaveValue('');
      // Ann's card has been open since the start and must be closed before her chat list can be
      // reached.
      await a.frame.getByRole('button', { name: 'Cancel' }).click();
      await openChatList(a);
      await expect(a.frame.locator('.chat-rooms li', { hasText: 'Bo' }).locator('.chat-preview')).toHaveText(
        'Found you by your code',
      );

      for (const [style, theme] of [
        ['compact', 'light'],
        ['compact', 'dark'],
        ['cozy', 'light'],
        ['cozy', 'dark'],
      ] as const) {
        await setAppearance(b, style, theme);
        await openContacts(b);
        await expect(contactRow(b, 'Ann')).toBeVisible();
        await b.page.screenshot({ path: shot(`people-contacts-${style}-${theme}`) });
        // The second argument labels a failure with the look it happened in, as the loop runs the
        // same check four times.
        expect(await seriousViolations(b.page), `${style} ${theme}`).toEqual([]);
      }

      // Compact rows: a swipe reveals Remove; a DELETE the server fails keeps the row and the question.
      await setAppearance(b, 'compact', 'light');
      await openContacts(b);
      // Only DELETE is answered with a 500; other methods on the same address still go to the
      // server.
      await b.page.route('**/api/chat/contacts/*', (route) =>
        route.request().method() === 'DELETE'
          ? route.fulfill({ status: 500, json: { error: { code: 'INTERNAL', message: 'down' } } })
          : route.continue(),
      );
      await swipeRowOpen(contactRow(b, 'Ann'));
      await contactRow(b, 'Ann').getByRole('button', { name: 'Remove' }).click();
      const confirm = b.frame.getByRole('dialog', { name: 'Remove this contact?' });
      await confirm.getByRole('button', { name: 'Remove' }).click();
      await expect(confirm).toBeVisible();
      await expect(contactRow(b, 'Ann')).toHaveCount(1);
      // With the route gone, the same open dialog is used again, which shows that a failed removal
      // can be retried without starting over.
      await b.page.unroute('**/api/chat/contacts/*');
      await confirm.getByRole('button', { name: 'Remove' }).click();
      await expect(contactRow(b, 'Ann')).toHaveCount(0);
      await expect(confirm).toHaveCount(0);
      // Asks the server itself, because a row could vanish from the screen while the contact was
      // still stored.
      expect(await api(server, bo.token, 'GET', '/api/chat/contacts')).toEqual({ contacts: [] });
      expect(a.problems.concat(b.problems)).toEqual([]);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  test('search by exact user name in another letter case and with "@"; unknown names; blanks send nothing', async ({
    browser,
    server,
    shot,
  }) => {
    await traveller(server, 'Ann', 'Ann_Trails');
    const bo = await traveller(server, 'Bo', 'bo_roams');
    const b = await openPhone(browser, server, bo, 'cozy');
    const lookups = countRequests(b.page, 'GET', /^\/api\/chat\/user\//);
    try {
      await openContacts(b);
      // The stored name is 'Ann_Trails', so a hit needs letter case ignored in the first, and
      // spaces and the "@" dropped as well in the second.
      for (const typed of ['ANN_TRAILS', '  @ann_trails ']) {
        await b.frame.getByRole('button', { name: 'Add Contact' }).click();
        const input = b.frame.getByRole('textbox', { name: 'Search username' });
        await expect(input).toBeFocused();
        await input.fill('   ');
        await expect(b.frame.getByRole('button', { name: 'Search User' })).toBeDisabled();
        // The button is disabled for blanks, but Enter is a second way to submit and has to be
        // tried separately.
        await input.press('Enter');
        await input.fill(typed);
        await input.press('Enter');
        await expect(profile(b).getByRole('heading', { name: 'Ann' })).toBeVisible();
        await b.frame.getByRole('button', { name: 'Cancel' }).click();
      }
      // One lookup for each typed name. Had the blank Enter presses sent requests too, the count
      // would be 4.
      expect(lookups()).toBe(2);

      await createEntry(b, 'Search User');
      await b.frame.getByRole('textbox', { name: 'Search username' }).fill('nobody_here');
      await b.frame.getByRole('button', { name: 'Search User' }).click();
      await expect(b.frame.getByRole('alert')).toHaveText('User not found');
      await b.page.screenshot({ path: shot('people-search-cozy') });
      expect(lookups()).toBe(3);
    } finally {
      await b.close();
    }
  });

  test('own code, malformed and unknown tokens; the host decodes a picked picture of a code', async ({
    browser,
    server,
    shot,
  }) => {
    const ann = await traveller(server, 'Ann', 'ann_trails');
    const a = await openPhone(browser, server, ann);
    const alerts = watchAlerts(a.page);
    try {
      const own = await showMyCode(a);
      // Taken while the card is still open; the picture serves below as the file to decode.
      const png = await a.frame.getByRole('img', { name: 'My QR Code' }).screenshot();
      await a.frame.getByRole('button', { name: 'Cancel' }).click();

      // No scripted answer: the host's scanner sheet opens, and the picture is decoded there.
      await createEntry(a, 'Scan QR Code');
      const sheet = a.page.getByRole('dialog', { name: 'Scan QR Code' });
      await expect(sheet).toBeVisible();
      await expect(sheet.getByRole('status')).toHaveText('Point the camera at a QR code');
      await a.page.screenshot({ path: shot('people-scanner-sheet') });
      // The file is handed over from memory, so no file chooser opens and nothing is written to
      // disk.
      await sheet
        .getByLabel('Pick an image')
        .setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: png });
      await expect(profile(a)).toContainText('This is your own QR code');
      await a.frame.getByRole('button', { name: 'Cancel' }).click();

      const token = own.slice('wayquill://qr/'.length);
      // Dropping the first character or adding a '0' breaks the token's shape, which gives
      // "Unrecognized". The last token is well-formed but unknown to the server, and that is
      // reported as expired.
      const cases: Array<[string, string]> = [
        [`wayquill://qr/${token.slice(1)}`, 'Unrecognized QR code'],
        [`wayquill://qr/${token}0`, 'Unrecognized QR code'],
        ['wayquill://qr/00000000-0000-4000-8000-000000000000', 'QR code expired, please try again'],
      ];
      for (const [value, alert] of cases) {
        await nextScan(a, [value]);
        await createEntry(a, 'Scan QR Code');
        await expect.poll(() => alerts.at(-1)).toBe(alert);
      }
      // Compares the whole list, since the first two cases share one text and looking at the last
      // alert alone cannot tell them apart.
      expect(alerts).toEqual(cases.map(([, alert]) => alert));
      await expect(profile(a)).toHaveCount(0);
    } finally {
      await a.close();
    }
  });

  test('a reopened card has a new token; with the request failing it shows "Generating…" and asks nothing more', async ({
    browser,
    server,
  }) => {
    const ann = await traveller(server, 'Ann', 'ann_trails');
    const a = await openPhone(browser, server, ann, 'cozy');
    // Counts requests as the page sends them, so those answered by the route below are included.
    const issued = countRequests(a.page, 'POST', /^\/api\/qr\/token$/);
    try {
      const first = await showMyCode(a);
      await a.frame.getByRole('button', { name: 'Cancel' }).click();
      const second = await showMyCode(a);
      expect(second).toMatch(QR_PAYLOAD);
      expect(second).not.toBe(first);
      // Two openings, two requests: each card asks for its token once.
      expect(issued()).toBe(2);
      await a.frame.getByRole('button', { name: 'Cancel' }).click();

      await a.page.route('**/api/qr/token', (route) =>
        route.fulfill({ status: 500, json: { error: { code: 'INTERNAL', message: 'down' } } }),
      );
      await createEntry(a, 'My QR Code');
      await expect(a.frame.getByText('Generating…')).toBeVisible();
      // Gives a repeated request time to happen. The count must then be exactly 3: two from the
      // earlier cards and one that failed.
      await a.page.waitForTimeout(3000);
      await expect(a.frame.getByText('Generating…')).toBeVisible();
      await expect(a.frame.getByText(/Expires in/)).toHaveCount(0);
      expect(issued()).toBe(3);
    } finally {
      await a.close();
    }
  });
});
