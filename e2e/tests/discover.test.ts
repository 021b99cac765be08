/*
 * Exercises the story feed, story and section screens, the review of sections, and the public
 * share pages, from the side of several users at once. Each extra user gets a separate browser
 * context, while the API helpers set up data quickly or confirm what the screens claim. Visibility
 * is checked from both ends: what the owner or author still sees, and what others must not find in
 * the feed, by id or on a share page. Later parts cover the feed's scroll position, a section
 * editor that cannot load its data, and screenshots in both styles.
 */
import type { Browser, Frame, Page } from '@playwright/test';
import { test, expect, relaunch, type RunningServer } from '../fixtures';
import {
  api,
  demoEditor,
  goInApp,
  loginToken,
  nextPick,
  openApp,
  PHONE,
  registerUser,
  setHostNetwork,
  signIn,
  solidPng,
  settled,
  storeInHost,
  watchProblems,
} from './helpers/app';

interface Section {
  id: string;
  title: string | null;
  /**
   * A traveller's new section starts as pending; the owner's approval makes it published, and a
   * rejection turns it back into a draft.
   */
  status: 'draft' | 'pending' | 'published';
  /**
   * Milliseconds at UTC midnight of the chosen day, so 2026-03-14 is Date.UTC(2026, 2, 14), months
   * counting from 0. Null when no date was given.
   */
  sectionDate: number | null;
  beforeMedia: { url: string; contentType: string } | null;
}
type SectionAnswer = { data: { section: Section } };
type SectionList = { data: { items: Section[]; nextCursor: string | null } };

/** A second signed-in phone in its own browser context (its own host storage). */
async function secondPhone(browser: Browser, server: RunningServer, email: string, password: string) {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  const frame = await openApp(page, server.url);
  await signIn(frame, email, password);
  // Closing the context also closes its page. Callers do this in a `finally` block, so a failed
  // check does not leave the phone open.
  return { page, frame, close: () => context.close() };
}

/**
 * Reads a single page of up to 50 and ignores `nextCursor`, which is enough for the handful of
 * sections these tests create. The result depends on whose token is passed.
 */
const sectionsOf = (server: RunningServer, token: string, storyId: string) =>
  api<SectionList>(server, token, 'GET', `/api/discover/${storyId}/section?limit=50`).then(
    (r) => r.data.items,
  );

async function openStoryFromFeed(frame: Frame, title: string) {
  // The feed has to be on screen already; this waits for it but does not navigate there.
  await expect(frame.getByRole('heading', { name: 'Discover', exact: true })).toBeVisible();
  await frame.getByText(title).first().click();
  await expect(frame.getByRole('heading', { name: title })).toBeVisible();
}

test.describe('stories with sections in the browser host', () => {
  // Puts the browser behind UTC, so that a date-only value read in local time slips by a day: UTC
  // midnight of March 14, 2026 is 17:00 on March 13 here.
  test.use({ timezoneId: 'America/Los_Angeles' });

  test('the editor writes a story with a photo section; others wait for review; outsiders see only published', async ({
    page,
    browser,
    server,
    shot,
  }) => {
    await page.setViewportSize(PHONE);
    // Collects from before the app loads; the list is asserted empty once the review is over.
    const problems = watchProblems(page);
    const editor = demoEditor(server);
    const frame = await openApp(page, server.url);
    await signIn(frame, editor.email, editor.password);

    // A new story through its editor.
    await goInApp(frame, '/discover/new');
    await expect(frame.getByRole('heading', { name: 'Create Content' })).toBeVisible();
    await frame.getByRole('textbox', { name: 'Title', exact: true }).fill('Lakes of the north');
    await frame.getByLabel('Description').fill('A week by the water.');
    await frame.getByRole('button', { name: 'Save' }).click();
    await expect(frame.getByRole('heading', { name: 'Lakes of the north' })).toBeVisible();
    // After saving, the app is on the new story's own page, whose last path segment is the id. The
    // heading check above makes sure that the navigation has happened.
    const storyId = new URL(frame.url()).pathname.split('/').pop()!;

    // A section with a date and a photo from the host's picker.
    await frame.getByRole('button', { name: '+ Add Section' }).click();
    await expect(frame.getByRole('heading', { name: 'Add Section' })).toBeVisible();
    await frame.getByLabel('Section Title').fill('Morning mist');
    await frame.getByLabel('Date').fill('2026-03-14');
    await frame.getByRole('textbox', { name: 'Content', exact: true }).fill('Fog over the lake until nine.');
    const png = solidPng(64, 48, [40, 120, 200]).toString('base64');
    // Prepares the host's answer first, because the click on the media button opens the picker at
    // once.
    await nextPick(page, [{ name: 'lake.png', mimeType: 'image/png', base64: png }]);
    await frame.getByRole('group', { name: 'Before Content Media' }).getByRole('button').click();
    await expect(frame.getByRole('group', { name: 'Before Content Media' }).locator('img')).toBeVisible();
    await settled(frame);
    await page.screenshot({ path: shot('discover-section-editor-filled') });
    await frame.getByRole('button', { name: 'Publish' }).click();
    await expect(frame.getByRole('heading', { name: 'Lakes of the north' })).toBeVisible();
    await expect(frame.getByText('Morning mist')).toBeVisible();

    const editorToken = await loginToken(server, editor.email, editor.password);
    const [own] = await sectionsOf(server, editorToken, storyId);
    // Checked through the API as well, since the screen alone would not show the exact stored
    // timestamp.
    expect(own).toMatchObject({
      title: 'Morning mist',
      status: 'published',
      sectionDate: Date.UTC(2026, 2, 14),
    });
    expect(own!.beforeMedia?.contentType).toMatch(/^image\//);

    // The section page shows the photo (served for real) and the day it was saved for.
    await frame.getByText('Morning mist').click();
    const photo = frame.locator('.section-detail img').first();
    await expect(photo).toBeVisible();
    // An image element can be visible and still have failed to load; its natural width is then 0.
    expect(await photo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    // West of UTC a local reading would say March 13.
    await expect(frame.locator('.discover-byline-date')).toHaveText('March 14, 2026');
    await frame.getByRole('button', { name: 'Edit' }).click();
    // The date has to survive the way back into the form too, not only the formatted byline.
    await expect(frame.getByLabel('Date')).toHaveValue('2026-03-14');
    // Two steps back: from the editor to the section, then from the section to the story.
    await frame.getByRole('button', { name: 'Back' }).click();
    await frame.getByRole('button', { name: 'Back' }).click();
    await expect(frame.getByRole('heading', { name: 'Lakes of the north' })).toBeVisible();

    // Another traveller adds one on their phone; it comes back waiting for the owner.
    const bo = await registerUser(server, 'Bo Traveller');
    const boPhone = await secondPhone(browser, server, bo.email, bo.password);
    try {
      await openStoryFromFeed(boPhone.frame, 'Lakes of the north');
      await boPhone.frame.getByRole('button', { name: '+ Add Section' }).click();
      await boPhone.frame.getByLabel('Section Title').fill('Island picnic');
      // The wait is set up before the click and awaited after it, so even a very quick answer is
      // caught. The `endsWith` test keeps out requests to a single section.
      const posted = boPhone.page.waitForResponse(
        (r) => r.request().method() === 'POST' && r.url().endsWith(`/api/discover/${storyId}/section`),
      );
      await boPhone.frame.getByRole('button', { name: 'Publish' }).click();
      expect(((await (await posted).json()) as SectionAnswer).data.section.status).toBe('pending');
      await expect(
        boPhone.frame.getByRole('listitem').filter({ hasText: 'Island picnic' }).getByText('Pending'),
      ).toBeVisible();

      // The other two sections come straight from the API, with nothing but a title; the first has
      // already covered the form.
      const post = (title: string) =>
        api<SectionAnswer>(server, bo.token, 'POST', `/api/discover/${storyId}/section`, { title }).then(
          (r) => r.data.section,
        );
      // Posted one after the other, which gives the list a known order for the comparison further
      // down.
      const rejected = await post('Off-topic rant');
      const waiting = await post('Still waiting');
      expect([rejected.status, waiting.status]).toEqual(['pending', 'pending']);

      // The owner reviews them in the app; the story screen loads its sections when opened.
      await goInApp(frame, '/discover');
      await openStoryFromFeed(frame, 'Lakes of the north');
      for (const title of ['Island picnic', 'Off-topic rant', 'Still waiting']) {
        await expect(
          frame.getByRole('listitem').filter({ hasText: title }).getByText('Pending'),
        ).toBeVisible();
      }
      await settled(frame);
      await page.screenshot({ path: shot('discover-story-owner-pending') });
      // Only two of the three are decided. "Still waiting" is left alone, to show that a decision
      // affects no other section.
      for (const [title, decision] of [
        ['Island picnic', 'Approve'],
        ['Off-topic rant', 'Reject'],
      ] as const) {
        await frame.getByText(title).click();
        await frame.getByRole('button', { name: decision }).click();
        // The decision leads back to the story; the next title can be clicked only when its list
        // is showing again.
        await expect(frame.getByRole('heading', { name: 'Lakes of the north' })).toBeVisible();
      }
      // Rejected means gone from the owner's view, although the author keeps the section.
      await expect(frame.getByText('Off-topic rant')).toHaveCount(0);
      await expect(
        frame.getByRole('listitem').filter({ hasText: 'Island picnic' }).getByText('Pending'),
      ).toHaveCount(0);

      // The rejected one is back with its author as a draft; the waiting one still waits.
      await goInApp(boPhone.frame, '/discover');
      await openStoryFromFeed(boPhone.frame, 'Lakes of the north');
      const boRow = (title: string) => boPhone.frame.getByRole('listitem').filter({ hasText: title });
      await expect(boRow('Off-topic rant').getByText('Draft')).toBeVisible();
      await expect(boRow('Still waiting').getByText('Pending')).toBeVisible();
      // A published section carries no badge at all, so the author sees neither "Pending" nor
      // "Draft" on it.
      await expect(boRow('Island picnic').locator('.discover-badge')).toHaveCount(0);
      // The author's list mixes everyone's published sections with the author's own unpublished
      // ones, in the order they were created.
      expect((await sectionsOf(server, bo.token, storyId)).map((s) => [s.title, s.status])).toEqual([
        ['Morning mist', 'published'],
        ['Island picnic', 'published'],
        ['Off-topic rant', 'draft'],
        ['Still waiting', 'pending'],
      ]);

      // Only the published ones have share pages.
      const approvedId = (await sectionsOf(server, bo.token, storyId)).find(
        (x) => x.title === 'Island picnic',
      )!.id;
      for (const [id, status] of [
        [approvedId, 200],
        [rejected.id, 404],
        [waiting.id, 404],
      ] as const) {
        expect((await page.request.get(`${server.url}/s/${storyId}/${id}`)).status()).toBe(status);
      }
      // Checked last in the block, so problems from the editor's review steps count as well.
      expect(problems).toEqual([]);
    } finally {
      await boPhone.close();
    }

    // A third user sees only what is published, in the API and on the phone.
    const cy = await registerUser(server, 'Cy Walker');
    const cySees = await sectionsOf(server, cy.token, storyId);
    expect(cySees.map((s) => s.title)).toEqual(['Morning mist', 'Island picnic']);
    const boSees = await sectionsOf(server, bo.token, storyId);
    // The author's list still holds the draft and the pending section, as compared above, so this
    // loop has two ids to try.
    for (const hiddenOne of boSees.filter((s) => s.status !== 'published')) {
      const res = await fetch(`${server.url}/api/discover/${storyId}/section/${hiddenOne.id}`, {
        headers: { Authorization: `Bearer ${cy.token}` },
      });
      // A 404 rather than a 403, so the answer does not tell an outsider that the section exists.
      expect(res.status).toBe(404);
    }
    const cyPhone = await secondPhone(browser, server, cy.email, cy.password);
    try {
      // The card counts published sections only.
      await expect(
        cyPhone.frame.locator('.discover-card').filter({ hasText: 'Lakes of the north' }),
      ).toContainText('2 sections');
      await openStoryFromFeed(cyPhone.frame, 'Lakes of the north');
      await expect(cyPhone.frame.getByText('Island picnic')).toBeVisible();
      await expect(cyPhone.frame.getByText('Morning mist')).toBeVisible();
      await expect(cyPhone.frame.getByText('Off-topic rant')).toHaveCount(0);
      await expect(cyPhone.frame.getByText('Still waiting')).toHaveCount(0);
      await expect(cyPhone.frame.locator('.discover-badge')).toHaveCount(0);
    } finally {
      await cyPhone.close();
    }
  });
});

type FeedAnswer = { data: { items: Array<{ id: string; title: string }> } };
type Created = { data: { id: string } };

test.describe('share pages and private stories', () => {
  test('a script in a title stays text; a private story is hidden from others and has no share page', async ({
    page,
    browser,
    server,
    shot,
  }) => {
    await page.setViewportSize(PHONE);
    const editor = demoEditor(server);
    const frame = await openApp(page, server.url);
    await signIn(frame, editor.email, editor.password);
    // Combines a script element, quotes, an ampersand and an ordinary tag, so it tests escaping
    // both in element text and inside attributes such as the Open Graph content.
    const hostile = '<script>window.__pwned = 1</script> "Fish" & <b>chips</b>';
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      // Once a dialog listener exists, Playwright leaves closing the dialog to it; without
      // `dismiss` the page would hang.
      dialogs.push(d.message());
      void d.dismiss();
    });

    // Both stories through the editor screen.
    const create = async (title: string, visibility: 'Public' | 'Private') => {
      await goInApp(frame, '/discover/new');
      await frame.getByRole('textbox', { name: 'Title', exact: true }).fill(title);
      await frame.getByRole('button', { name: visibility, exact: true }).click();
      await frame.getByRole('button', { name: 'Save' }).click();
      await expect(frame.getByRole('heading', { name: title, exact: true })).toBeVisible();
      return new URL(frame.url()).pathname.split('/').pop()!;
    };
    const publicId = await create(hostile, 'Public');
    const privateId = await create('Secret cove', 'Private');
    // The script in the title would set this global if the app had ever inserted it as HTML.
    expect(await frame.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

    // The share page: the title is escaped in the markup and shown as text, also in Open Graph.
    const res = await page.request.get(`${server.url}/s/${publicId}`);
    expect(res.status()).toBe(200);
    const html = await res.text();
    // The raw markup has to be checked separately from the rendered page, because a parsed
    // document no longer shows how its text was escaped.
    expect(html).not.toContain('<script>window.__pwned');
    expect(html).not.toContain('<b>chips</b>');
    expect(html).toContain('&lt;script&gt;window.__pwned = 1&lt;/script&gt;');
    // `browser.newPage` brings its own context, so the share page is opened as a visitor without
    // the editor's session.
    const share = await browser.newPage({ viewport: PHONE });
    try {
      await share.goto(`${server.url}/s/${publicId}`);
      await expect(share.getByRole('heading', { level: 1 })).toHaveText(hostile);
      const og = await share.evaluate(() =>
        Object.fromEntries(
          [...document.querySelectorAll('meta[property^="og:"]')].map((m) => [
            m.getAttribute('property'),
            m.getAttribute('content'),
          ]),
        ),
      );
      // Reading an attribute undoes the HTML escaping, so the value must equal the original title
      // exactly. An unescaped quote would have cut it short.
      expect(og).toMatchObject({ 'og:title': hostile, 'og:url': `${server.url}/s/${publicId}` });
      await expect(share.getByRole('link', { name: 'Open in app' })).toHaveAttribute(
        'href',
        `wayquill://open/discover/${publicId}`,
      );
      expect(await share.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
      await share.screenshot({ path: shot('discover-share-page-escaped') });
    } finally {
      await share.close();
    }
    expect(dialogs).toEqual([]);

    // The private one: no share page, and nothing of it for anyone but its owner.
    expect((await page.request.get(`${server.url}/s/${privateId}`)).status()).toBe(404);
    // An id that does not exist gives the same status as the private story, so the two cannot be
    // told apart by it.
    expect((await page.request.get(`${server.url}/s/no-such-story`)).status()).toBe(404);
    const bo = await registerUser(server, 'Bo Traveller');
    const boFeed = await api<FeedAnswer>(server, bo.token, 'GET', '/api/discover?limit=50');
    // The public story has to be present first; otherwise an empty feed would satisfy the check on
    // the private one.
    expect(boFeed.data.items.map((i) => i.id)).toContain(publicId);
    expect(boFeed.data.items.map((i) => i.id)).not.toContain(privateId);
    const detail = await fetch(`${server.url}/api/discover/${privateId}`, {
      headers: { Authorization: `Bearer ${bo.token}` },
    });
    expect(detail.status).toBe(404);

    const phone = await secondPhone(browser, server, bo.email, bo.password);
    try {
      // Waits until the feed has loaded, since the absence of "Secret cove" would also hold on a
      // screen that is still empty.
      await expect(phone.frame.getByText(hostile)).toBeVisible();
      await expect(phone.frame.getByText('Secret cove')).toHaveCount(0);
      // Goes to the private story by its address, which has to be refused even though no card
      // leads there.
      await goInApp(phone.frame, `/discover/${privateId}`);
      await expect(phone.frame.getByText('Story not found')).toBeVisible();
    } finally {
      await phone.close();
    }
    // The owner still has it in the feed.
    await goInApp(frame, '/discover');
    await expect(frame.getByText('Secret cove')).toBeVisible();
  });
});

type Sample = { top: number; cards: number };

/** Starts recording, on every painted frame, the feed list's offset and card count while it is shown. */
const recordFeedFrames = (frame: Frame) =>
  frame.evaluate(() => {
    // The samples are kept on the frame's window so that a later `evaluate` can fetch them; a
    // reload of the frame would lose them.
    const w = window as unknown as { __feedFrames: Sample[] };
    // Starting again drops the samples of the previous run.
    w.__feedFrames = [];
    const tick = () => {
      const list = document.querySelector('[data-testid="discover-feed-list"]');
      if (list)
        w.__feedFrames.push({ top: list.scrollTop, cards: list.querySelectorAll('.discover-card').length });
      // Stops after 20 samples. Frames without the list add nothing but keep the loop going, so
      // recording can start before the list is back and still catch its first frame.
      if (w.__feedFrames.length < 20) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
const feedFrames = (frame: Frame) =>
  frame.evaluate(() => (window as unknown as { __feedFrames: Sample[] }).__feedFrames);

test.describe('the feed', () => {
  test('Favorites shows only favourited items, and coming back restores the list where it was', async ({
    page,
    server,
  }) => {
    await page.setViewportSize(PHONE);
    const editor = demoEditor(server);
    const editorToken = await loginToken(server, editor.email, editor.password);
    // With the stories already there, 24 more make the feed longer than the 20 cards it shows at
    // first. The numbers are padded to two digits, so a text filter for one trip cannot match
    // another.
    for (let i = 1; i <= 24; i++) {
      await api<Created>(server, editorToken, 'POST', '/api/discover', {
        type: 'story',
        title: `Day trip ${String(i).padStart(2, '0')}`,
        description: 'Somewhere close, there and back in a day.',
        visibility: 'public',
      });
    }
    const bo = await registerUser(server, 'Bo Traveller');
    const all = await api<FeedAnswer>(server, bo.token, 'GET', '/api/discover?limit=50');
    const kyoto = all.data.items.find((i) => i.title === 'Autumn in Kyoto')!;
    // Favourited through the API before signing in, so the filter has to show a favourite that was
    // not made in this session.
    await api(server, bo.token, 'POST', `/api/discover/${kyoto.id}/favorite`);

    const frame = await openApp(page, server.url);
    await signIn(frame, bo.email, bo.password);
    const list = frame.getByTestId('discover-feed-list');
    const cards = list.locator('.discover-card');
    // The first 20 cards only; the rest of the feed is not loaded yet.
    await expect(cards).toHaveCount(20);

    // One more favourite through the story screen's heart.
    await cards.filter({ hasText: 'Day trip 24' }).click();
    await frame.getByRole('button', { name: 'Add to Favorites' }).click();
    // Waits for the pressed state before leaving, so the favourite has registered when the filter
    // is used.
    await expect(frame.getByRole('button', { name: 'Remove from Favorites' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await frame.getByRole('button', { name: 'Back' }).click();

    await frame.getByRole('button', { name: 'Favorites', exact: true }).click();
    await expect(frame.getByRole('button', { name: 'Favorites', exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(cards).toHaveCount(2);
    await expect(cards.locator('.discover-card-title-text')).toHaveText([
      '📖 Day trip 24',
      '📖 Autumn in Kyoto',
    ]);
    await frame.getByRole('button', { name: 'All', exact: true }).click();
    await expect(cards).toHaveCount(20);

    // Scrolled down, away to another tab and back: the first painted frame already has the place.
    await list.evaluate((el) => (el.scrollTop = 900));
    // The offset is read back because the browser would clamp it if the list were too short to
    // scroll to 900.
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(900);
    // Two animation frames later the browser has dispatched the scroll event, so anything
    // listening for it knows the offset before the list goes away.
    await frame.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // Counted now instead of taken as 20, in case scrolling has brought in more cards. Coming back
    // must show the same number at once.
    const shown = await cards.count();
    // The order matters: leave, see that the list is gone, start recording, and only then return.
    const backTo = async (leave: () => Promise<void>) => {
      await leave();
      // If the old list were still there, its frames would fill the 20 samples and the check would
      // say nothing about the return.
      await expect(list).toHaveCount(0);
      await recordFeedFrames(frame);
      await page.locator('[data-tab="discover"]').click();
      await expect.poll(async () => (await feedFrames(frame)).length).toBeGreaterThanOrEqual(20);
      const frames = await feedFrames(frame);
      // Every sample has to match, so a single frame at the top or with fewer cards fails, even if
      // the list is corrected right after.
      for (const f of frames) expect(f).toEqual({ top: 900, cards: shown });
    };
    await backTo(() => page.locator('[data-tab="settings"]').click());

    // And back from a story opened from there (the back button, not the tab).
    const visible = await cards.evaluateAll((els) => {
      const box = document.querySelector('[data-testid="discover-feed-list"]')!.getBoundingClientRect();
      return els.findIndex((el) => {
        const r = el.getBoundingClientRect();
        return r.top > box.top && r.bottom < box.bottom;
      });
    });
    // Rules out -1, when no card fits, and also index 0, which cannot be in view at offset 900.
    expect(visible).toBeGreaterThan(0);
    const title = await cards.nth(visible).locator('.discover-card-title-text').innerText();
    // A plain tap: a pointer click would first scroll the card clear of the host's bar.
    await cards.nth(visible).dispatchEvent('click');
    // Card titles begin with an icon that the story's heading lacks; the replacement turns "📖 Day
    // trip 12" into "Day trip 12".
    await expect(frame.getByRole('heading', { name: title.replace(/^\S+ /, ''), exact: true })).toBeVisible();
    // Started while the story is still open, so that the list's first frame after Back is among
    // the samples.
    await recordFeedFrames(frame);
    await frame.getByRole('button', { name: 'Back' }).click();
    await expect.poll(async () => (await feedFrames(frame)).length).toBeGreaterThanOrEqual(20);
    for (const f of await feedFrames(frame)) expect(f).toEqual({ top: 900, cards: shown });
    // The refresh that coming back starts does not move the list once it lands.
    await expect(frame.getByRole('button', { name: 'Refresh' })).toHaveText('↻');
    expect(await list.evaluate((el) => el.scrollTop)).toBe(900);
  });
});

test.describe('the section editor', () => {
  // Each case brings the message the editor should show, a way to cause the failure and a way to
  // end it, so both run through the same test.
  const failures = [
    {
      name: 'without network',
      says: 'No connection',
      break: (page: Page) => setHostNetwork(page, false),
      mend: (page: Page) => setHostNetwork(page, true),
    },
    {
      name: 'on a server error',
      says: "Couldn't load this section",
      // The pattern matches an address that ends in a section's id. The story's section list, such
      // as "/section?limit=50", still reaches the server, so only loading a single section fails.
      break: (page: Page) =>
        page.route(/\/api\/discover\/[^/]+\/section\/[^/?]+$/, (route) =>
          route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: '{"error":{"code":"INTERNAL","message":"boom"}}',
          }),
        ),
      // Removes every route on the page, which here is just the one set by `break`.
      mend: (page: Page) => page.unrouteAll(),
    },
  ];

  for (const failure of failures) {
    test(`a load that fails ${failure.name} offers Retry and no way to save`, async ({ page, server }) => {
      await page.setViewportSize(PHONE);
      const editor = demoEditor(server);
      const frame = await openApp(page, server.url);
      await signIn(frame, editor.email, editor.password);
      await frame.getByText('Autumn in Kyoto').first().click();
      await frame.getByText('Temple gardens').click();
      await expect(frame.getByRole('button', { name: 'Edit' })).toBeVisible();
      // The address is taken from the open section, without the "/app" prefix, because `goInApp`
      // expects paths as the app's own router knows them.
      const editUrl = `${new URL(frame.url()).pathname.replace(/^\/app/, '')}/edit`;
      await frame.getByRole('button', { name: 'Back' }).click();

      const saves: string[] = [];
      // Attached after signing in, so the requests of the login are not recorded.
      page.on('request', (r) => {
        if (r.method() === 'PUT' || r.method() === 'POST') saves.push(`${r.method()} ${r.url()}`);
      });
      // The failure starts only now, as the steps before it need a working section page to find
      // the address.
      await failure.break(page);
      await goInApp(frame, editUrl);
      await expect(frame.getByRole('alert')).toContainText(failure.says);
      await expect(frame.getByRole('button', { name: 'Retry' })).toBeVisible();
      // The alert is already showing, so these absences describe the failed state and not a screen
      // that is still loading. A form without its data could overwrite the section with blanks.
      await expect(frame.getByRole('button', { name: 'Draft' })).toHaveCount(0);
      await expect(frame.getByRole('button', { name: 'Publish' })).toHaveCount(0);
      await expect(frame.getByLabel('Section Title')).toHaveCount(0);

      // The cause is removed first; Retry then has to fill the form on the same screen, without
      // another navigation.
      await failure.mend(page);
      await frame.getByRole('button', { name: 'Retry' }).click();
      await expect(frame.getByLabel('Section Title')).toHaveValue('Temple gardens');
      await expect(frame.getByRole('button', { name: 'Publish' })).toBeVisible();
      // Neither the failed load nor the retry may write to a section. Other POST and PUT requests
      // are ignored.
      expect(saves.filter((s) => s.includes('/section/'))).toEqual([]);
    });
  }

  test('a section that is not there shows not found and no way to save', async ({ page, server }) => {
    await page.setViewportSize(PHONE);
    const editor = demoEditor(server);
    const frame = await openApp(page, server.url);
    await signIn(frame, editor.email, editor.password);
    const token = await loginToken(server, editor.email, editor.password);
    const feed = await api<FeedAnswer>(server, token, 'GET', '/api/discover?limit=50');
    const kyoto = feed.data.items.find((i) => i.title === 'Autumn in Kyoto')!;
    // The story is real and only the section is missing, so the error has to come from the
    // section's own lookup.
    await goInApp(frame, `/discover/${kyoto.id}/section/00000000-0000-7000-8000-000000000000/edit`);
    await expect(frame.getByText('Story not found')).toBeVisible();
    // Follows the visible message on purpose: a count of 0 would pass at once on a screen that has
    // not rendered.
    await expect(frame.getByRole('button', { name: 'Publish' })).toHaveCount(0);
    await expect(frame.getByRole('button', { name: 'Draft' })).toHaveCount(0);
  });
});

test.describe('looks', () => {
  test('feed, story and section editor in both styles', async ({ page, server, shot }) => {
    await page.setViewportSize(PHONE);
    const editor = demoEditor(server);
    // Reassigned in the loop, because a relaunch gives a new frame and locators from the old one
    // are of no more use.
    let frame = await openApp(page, server.url);
    await signIn(frame, editor.email, editor.password);
    for (const style of ['compact', 'cozy'] as const) {
      // Stored before the relaunch, so that the app finds the style when it starts.
      await storeInHost(page, 'ui-style', style);
      frame = await relaunch(page);
      // The attribute is null when no class is set. Splitting it compares whole class names, so a
      // longer name that merely contains "compact" does not count.
      const classes = (await frame.locator('html').getAttribute('class'))?.split(' ') ?? [];
      // Works in both directions: the class must be present for compact and absent for cozy.
      expect(classes.includes('compact')).toBe(style === 'compact');
      const cards = frame.getByTestId('discover-feed-list').locator('.discover-card');
      await expect(cards.first()).toBeVisible();
      // Waits for the first picture to finish loading, so the screenshot does not catch it half
      // drawn.
      await expect(cards.locator('img').first()).toHaveJSProperty('complete', true);
      await settled(frame);
      await page.screenshot({ path: shot(`discover-feed-${style}`) });

      await cards.filter({ hasText: 'Three Days on the Coast' }).click();
      await expect(frame.getByText('Cliff path')).toBeVisible();
      await expect(frame.locator('.story-cover')).toHaveJSProperty('complete', true);
      await settled(frame);
      await page.screenshot({ path: shot(`discover-story-${style}`) });

      await frame.getByText('Cliff path').click();
      await frame.getByRole('button', { name: 'Edit' }).click();
      // The field is filled once the section has loaded, which keeps an empty form out of the
      // screenshot.
      await expect(frame.getByLabel('Section Title')).toHaveValue('Cliff path');
      await expect(frame.locator('.section-slot img').first()).toHaveJSProperty('complete', true);
      await settled(frame);
      await page.screenshot({ path: shot(`discover-section-editor-${style}`) });
    }
  });
});
