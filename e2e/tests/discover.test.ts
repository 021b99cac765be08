import type { Browser, Frame } from '@playwright/test';
import { test, expect, type RunningServer } from '../fixtures';
import {
  api,
  automation,
  demoEditor,
  goInApp,
  loginToken,
  openApp,
  registerUser,
  signIn,
  solidPng,
} from './helpers/app';

interface Section {
  id: string;
  title: string | null;
  status: 'draft' | 'pending' | 'published';
  sectionDate: number | null;
  beforeMedia: { url: string; contentType: string } | null;
}
type SectionAnswer = { data: { section: Section } };
type SectionList = { data: { items: Section[]; nextCursor: string | null } };

const PHONE = { width: 390, height: 844 };

/** A second signed-in phone in its own browser context (its own host storage). */
async function secondPhone(browser: Browser, server: RunningServer, email: string, password: string) {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  const frame = await openApp(page, server.url);
  await signIn(frame, email, password);
  return { page, frame, close: () => context.close() };
}

const sectionsOf = (server: RunningServer, token: string, storyId: string) =>
  api<SectionList>(server, token, 'GET', `/api/discover/${storyId}/section?limit=50`).then(
    (r) => r.data.items,
  );

async function openStoryFromFeed(frame: Frame, title: string) {
  await expect(frame.getByRole('heading', { name: 'Discover', exact: true })).toBeVisible();
  await frame.getByText(title).first().click();
  await expect(frame.getByRole('heading', { name: title })).toBeVisible();
}

test.describe('stories with sections in the browser host', () => {
  test('the editor writes a story with a photo section; others wait for review; outsiders see only published', async ({
    page,
    browser,
    server,
    shot,
  }) => {
    await page.setViewportSize(PHONE);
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
    const storyId = new URL(frame.url()).pathname.split('/').pop()!;

    // A section with a date and a photo from the host's picker.
    await frame.getByRole('button', { name: '+ Add Section' }).click();
    await expect(frame.getByRole('heading', { name: 'Add Section' })).toBeVisible();
    await frame.getByLabel('Section Title').fill('Morning mist');
    await frame.getByLabel('Date').fill('2026-03-14');
    await frame.getByRole('textbox', { name: 'Content', exact: true }).fill('Fog over the lake until nine.');
    const png = solidPng(64, 48, [40, 120, 200]).toString('base64');
    await automation(page, 'nextPick', [{ name: 'lake.png', mimeType: 'image/png', base64: png }]);
    await frame.getByRole('group', { name: 'Before Content Media' }).getByRole('button').click();
    await expect(frame.getByRole('group', { name: 'Before Content Media' }).locator('img')).toBeVisible();
    await page.screenshot({ path: shot('discover-section-editor-filled') });
    await frame.getByRole('button', { name: 'Publish' }).click();
    await expect(frame.getByRole('heading', { name: 'Lakes of the north' })).toBeVisible();
    await expect(frame.getByText('Morning mist')).toBeVisible();

    const editorToken = await loginToken(server, editor.email, editor.password);
    const [own] = await sectionsOf(server, editorToken, storyId);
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
    expect(await photo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await expect(frame.getByText(/March 14, 2026|Mar 14, 2026|2026/)).toBeVisible();
    await frame.evaluate(() => history.back());
    await expect(frame.getByRole('heading', { name: 'Lakes of the north' })).toBeVisible();

    // Another traveller's sections wait for the owner.
    const bo = await registerUser(server, 'Bo Traveller');
    const post = (title: string) =>
      api<SectionAnswer>(server, bo.token, 'POST', `/api/discover/${storyId}/section`, { title }).then(
        (r) => r.data.section,
      );
    const approved = await post('Island picnic');
    const rejected = await post('Off-topic rant');
    const waiting = await post('Still waiting');
    expect([approved.status, rejected.status, waiting.status]).toEqual(['pending', 'pending', 'pending']);

    // The owner reviews them in the app.
    // The story screen loads its sections when opened, so the owner opens it again from the feed.
    await goInApp(frame, '/discover');
    await openStoryFromFeed(frame, 'Lakes of the north');
    for (const title of ['Island picnic', 'Off-topic rant', 'Still waiting']) {
      await expect(frame.getByRole('listitem').filter({ hasText: title }).getByText('Pending')).toBeVisible();
    }
    await page.screenshot({ path: shot('discover-story-owner-pending') });
    for (const [title, decision] of [
      ['Island picnic', 'Approve'],
      ['Off-topic rant', 'Reject'],
    ] as const) {
      await frame.getByText(title).click();
      await frame.getByRole('button', { name: decision }).click();
      await expect(frame.getByRole('heading', { name: 'Lakes of the north' })).toBeVisible();
    }
    await expect(frame.getByText('Off-topic rant')).toHaveCount(0);
    await expect(
      frame.getByRole('listitem').filter({ hasText: 'Island picnic' }).getByText('Pending'),
    ).toHaveCount(0);

    // The rejected one is the author's draft again; the author still sees the waiting one.
    const boSees = await sectionsOf(server, bo.token, storyId);
    expect(boSees.map((s) => [s.title, s.status])).toEqual([
      ['Morning mist', 'published'],
      ['Island picnic', 'published'],
      ['Off-topic rant', 'draft'],
      ['Still waiting', 'pending'],
    ]);

    // A third user sees only what is published, in the API and on the phone.
    const cy = await registerUser(server, 'Cy Walker');
    expect((await sectionsOf(server, cy.token, storyId)).map((s) => s.title)).toEqual([
      'Morning mist',
      'Island picnic',
    ]);
    const hidden = await fetch(`${server.url}/api/discover/${storyId}/section/${rejected.id}`, {
      headers: { Authorization: `Bearer ${cy.token}` },
    });
    expect(hidden.status).toBe(404);
    const phone = await secondPhone(browser, server, cy.email, cy.password);
    try {
      await openStoryFromFeed(phone.frame, 'Lakes of the north');
      await expect(phone.frame.getByText('Island picnic')).toBeVisible();
      await expect(phone.frame.getByText('Morning mist')).toBeVisible();
      await expect(phone.frame.getByText('Off-topic rant')).toHaveCount(0);
      await expect(phone.frame.getByText('Still waiting')).toHaveCount(0);
      await expect(phone.frame.getByText('Pending')).toHaveCount(0);
      await expect(phone.frame.getByText('Draft')).toHaveCount(0);
    } finally {
      await phone.close();
    }
  });
});
