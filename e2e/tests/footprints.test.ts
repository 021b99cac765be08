import AxeBuilder from '@axe-core/playwright';
import type { Browser, Frame, Page } from '@playwright/test';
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
  watchProblems,
  type ApiUser,
} from './helpers/app';
import { readDb } from './helpers/chat';

interface Footprint {
  id: string;
  type: string;
  visibility: string;
  createdAt: number;
  author: { id: string };
  media: Array<{ url: string; type: string }>;
}

const FLAGS_ON = { WAYQUILL_FEATURE_FOOTPRINT_LIKES: '1', WAYQUILL_FEATURE_FOOTPRINT_COMMENTS: '1' };

/** A signed-in phone in its own browser context (its own host storage), optionally in a UI style. */
async function phone(browser: Browser, server: RunningServer, user: ApiUser, style?: 'compact' | 'cozy') {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  const problems = watchProblems(page);
  const frame = await openApp(page, server.url, style);
  await signIn(frame, user.email, user.password);
  return { page, frame, problems, close: () => context.close() };
}

const wall = async (frame: Frame) => {
  await goInApp(frame, '/footprints');
  await expect(frame.getByRole('heading', { name: 'Footprints', exact: true })).toBeVisible();
};

const cards = (frame: Frame) => frame.getByTestId('footprint-card');

async function seriousViolations(page: Page) {
  const result = await new AxeBuilder({ page }).include('iframe').analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** A quick sideways swipe over the carousel, as a finger would make it. */
const swipe = (frame: Frame, fromX: number, toX: number) =>
  frame.getByTestId('footprint-carousel').evaluate(
    (el, [from, to]) => {
      const box = el.getBoundingClientRect();
      const at = (x: number) => [
        new Touch({ identifier: 3, target: el, clientX: box.left + x, clientY: box.top + 100 }),
      ];
      el.dispatchEvent(
        new TouchEvent('touchstart', { bubbles: true, touches: at(from!), changedTouches: at(from!) }),
      );
      el.dispatchEvent(new TouchEvent('touchend', { bubbles: true, touches: [], changedTouches: at(to!) }));
    },
    [fromX, toX],
  );

const hostLog = (page: Page) => page.evaluate(() => window.hostAutomation.log());

const post = (server: RunningServer, user: ApiUser, body: Record<string, unknown>) =>
  api<{ data: { id: string } }>(server, user.token, 'POST', '/api/footprints', {
    visibility: 'public',
    mediaFileIds: [],
    ...body,
  }).then((r) => r.data.id);

/** Records with the host's fake microphone for about `ms`, pressing the given button twice. */
async function recordWith(page: Page, button: ReturnType<Frame['locator']>, ms = 1500) {
  const starts = async () =>
    (await hostLog(page)).filter((e) => e.kind === 'answer' && e.method === 'record.start').length;
  const before = await starts();
  await button.click();
  await expect.poll(starts).toBe(before + 1);
  // a recording needs some length to be one; this pause is the user speaking
  await page.waitForTimeout(ms);
  await button.click();
}

test.describe('footprints with likes and comments on', () => {
  test.use({ serverEnv: FLAGS_ON });

  test('a photo footprint of three pictures is posted from the host, swiped, liked and commented', async ({
    browser,
    server,
    shot,
  }) => {
    const ann = await registerUser(server, 'Ann');
    const a = await phone(browser, server, ann);
    try {
      await wall(a.frame);
      await a.frame.getByRole('button', { name: 'New Footprint' }).click();
      await expect(a.frame.getByRole('heading', { name: 'New Footprint' })).toBeVisible();
      const colours: Array<[number, number, number]> = [
        [200, 80, 60],
        [60, 160, 90],
        [50, 90, 200],
      ];
      await nextPick(
        a.page,
        colours.map((c, i) => ({
          name: `shore-${i}.png`,
          mimeType: 'image/png',
          base64: solidPng(640, 480, c).toString('base64'),
        })),
      );
      await a.frame.getByRole('button', { name: 'Add photos or videos' }).click();
      await expect(a.frame.getByTestId('footprint-media')).toHaveCount(3);
      await expect(a.frame.getByRole('progressbar')).toHaveCount(0);
      const progress = (await hostLog(a.page)).filter(
        (e) => e.kind === 'event' && e.event === 'file.uploadProgress',
      );
      expect(progress.length).toBeGreaterThanOrEqual(3);
      await a.frame.getByRole('textbox').fill('Three colours of the shore');
      await settled(a.frame);
      await a.page.screenshot({ path: shot('footprint-editor-visual') });
      await a.frame.getByRole('button', { name: 'Post' }).click();

      await expect(a.frame.getByRole('heading', { name: 'Details' })).toBeVisible();
      const id = new URL(a.frame.url()).pathname.split('/').pop()!;
      const counter = a.frame.locator('.fp-carousel-counter');
      await expect(counter).toHaveText('1 / 3');
      await swipe(a.frame, 300, 100);
      await expect(counter).toHaveText('2 / 3');
      await swipe(a.frame, 100, 300);
      await expect(counter).toHaveText('1 / 3');

      const b = await phone(browser, server, await registerUser(server, 'Bo'));
      try {
        await wall(b.frame);
        await b.frame.getByText('Three colours of the shore').click();
        await expect(b.frame.locator('.fp-carousel-counter')).toHaveText('1 / 3');
        await b.frame.getByRole('button', { name: '🤍 0' }).click();
        await expect(b.frame.getByRole('button', { name: '❤️ 1' })).toBeVisible();
        await b.frame.getByRole('textbox', { name: 'Add a comment...' }).fill('Lovely light');
        await b.frame.getByRole('textbox', { name: 'Add a comment...' }).press('Enter');
        await expect(b.frame.getByTestId('footprint-comment')).toHaveText(/Lovely light/);
        await expect(b.frame.getByText('💬 1')).toBeVisible();
        await expect
          .poll(async () =>
            (
              await api<{ data: Array<{ content: string }> }>(
                server,
                ann.token,
                'GET',
                `/api/footprints/${id}/comments`,
              )
            ).data.map((c) => c.content),
          )
          .toEqual(['Lovely light']);
        await settled(b.frame);
        await b.page.screenshot({ path: shot('footprint-detail-compact') });
        expect(b.problems).toEqual([]);
      } finally {
        await b.close();
      }

      await a.frame.getByRole('button', { name: 'Back' }).click();
      await expect(a.frame.getByRole('heading', { name: 'Footprints', exact: true })).toBeVisible();
      await expect(a.frame.getByText('Three colours of the shore')).toBeVisible();
      expect(a.problems).toEqual([]);
    } finally {
      await a.close();
    }
  });

  test('a voice footprint recorded with the fake microphone plays; a voice comment has its audio', async ({
    browser,
    server,
    shot,
  }) => {
    const ann = await registerUser(server, 'Ann');
    const a = await phone(browser, server, ann, 'cozy');
    try {
      await goInApp(a.frame, '/footprints/new');
      await a.frame.getByRole('radio', { name: /Voice/ }).click();
      await recordWith(a.page, a.frame.locator('.fp-record'));
      await expect(a.frame.getByText(/^\d+\.\ds$/)).toBeVisible();
      await settled(a.frame);
      await a.page.screenshot({ path: shot('footprint-editor-voice-cozy') });
      await a.frame.getByRole('button', { name: 'Post' }).click();
      await expect(a.frame.getByRole('heading', { name: 'Details' })).toBeVisible();
      const audio = a.frame.getByTestId('footprint-audio');
      await expect
        .poll(() =>
          audio.evaluate((el) => {
            const player = el as HTMLAudioElement;
            if (player.readyState === 0) player.load();
            return Number.isFinite(player.duration) ? player.duration : 0;
          }),
        )
        .toBeGreaterThan(0.5);
      await audio.evaluate((el) => (el as HTMLAudioElement).play());
      await expect
        .poll(() => audio.evaluate((el) => (el as HTMLAudioElement).currentTime))
        .toBeGreaterThan(0);
      await audio.evaluate((el) => (el as HTMLAudioElement).pause());

      await expect(a.frame.getByRole('button', { name: 'Record a voice comment' })).toBeVisible();
      await recordWith(a.page, a.frame.locator('.fp-round'));
      await expect(a.frame.getByTestId('footprint-comment')).toHaveText(/🎵/);
      const id = new URL(a.frame.url()).pathname.split('/').pop()!;
      const comments = await api<{ data: Array<{ audioUrl: string | null; content: string | null }> }>(
        server,
        ann.token,
        'GET',
        `/api/footprints/${id}/comments`,
      );
      expect(comments.data).toEqual([
        expect.objectContaining({ content: null, audioUrl: expect.stringMatching(/^\/files\//) }),
      ]);
      await settled(a.frame);
      await a.page.screenshot({ path: shot('footprint-detail-voice-cozy') });
      expect(a.problems).toEqual([]);
    } finally {
      await a.close();
    }
  });
});

test('with both switches off there is no engagement bar and no comment request', async ({
  browser,
  server,
}) => {
  const ann = await registerUser(server, 'Ann');
  const id = await post(server, ann, { type: 'text', content: 'Quiet day' });
  const a = await phone(browser, server, ann);
  try {
    const asked: string[] = [];
    a.page.on('request', (r) => {
      if (r.url().includes('/comments')) asked.push(r.url());
    });
    await goInApp(a.frame, `/footprints/${id}`);
    await expect(a.frame.getByText('Quiet day')).toBeVisible();
    await expect(a.frame.getByTestId('footprint-engagement')).toHaveCount(0);
    await expect(a.frame.getByRole('textbox', { name: 'Add a comment...' })).toHaveCount(0);
    await a.page.waitForTimeout(300);
    expect(asked).toEqual([]);
  } finally {
    await a.close();
  }
});

test('the wall pages 20 at a time, never twice, never another’s private footprint, and forgets the previous account', async ({
  browser,
  server,
  shot,
}) => {
  const ann = await registerUser(server, 'Ann');
  const bo = await registerUser(server, 'Bo');
  const cy = await registerUser(server, 'Cy');
  const annPublic: string[] = [];
  for (let i = 0; i < 25; i++)
    annPublic.push(await post(server, ann, { type: 'text', content: `Ann day ${i}` }));
  const annPrivate = await post(server, ann, { type: 'text', content: 'Ann secret', visibility: 'private' });
  const boPrivate = await post(server, bo, { type: 'text', content: 'Bo secret', visibility: 'private' });
  const everyone = await api<{ data: Footprint[] }>(server, bo.token, 'GET', '/api/footprints?limit=50');
  const visibleToBo = everyone.data.map((f) => f.id);
  expect(visibleToBo).toContain(boPrivate);
  expect(visibleToBo).not.toContain(annPrivate);

  const b = await phone(browser, server, bo);
  try {
    await wall(b.frame);
    await expect(cards(b.frame)).toHaveCount(20);
    await expect(b.frame.getByTestId('footprint-column-left').getByTestId('footprint-card')).toHaveCount(10);
    await settled(b.frame);
    await b.page.screenshot({ path: shot('footprint-wall-compact') });
    const list = b.frame.getByTestId('footprint-list');
    await expect
      .poll(async () => {
        await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        return cards(b.frame).count();
      })
      .toBe(visibleToBo.length);
    const texts = await cards(b.frame).allTextContents();
    expect(new Set(texts).size).toBe(texts.length);
    expect(texts.some((t) => t.includes('Bo secret'))).toBe(true);
    expect(texts.some((t) => t.includes('Ann secret'))).toBe(false);

    // Another account on the same phone, without a reload: nothing of Bo's stays.
    await goInApp(b.frame, '/settings');
    await b.frame.getByRole('button', { name: 'Sign Out' }).click();
    // Sign-out returns the phone to the first tab, so the next account starts on Discover.
    await b.frame.getByRole('checkbox').click();
    await b.frame.getByLabel('Email address').fill(cy.email);
    await b.frame.getByLabel('Password').fill(cy.password);
    await b.frame.getByLabel('Password').press('Enter');
    await expect(b.frame.getByRole('heading', { name: 'Discover', exact: true })).toBeVisible();
    await goInApp(b.frame, '/settings');
    await expect(b.frame.getByText('Cy', { exact: true })).toBeVisible();
    await wall(b.frame);
    await expect(cards(b.frame)).toHaveCount(20);
    await expect(b.frame.getByText('Bo secret')).toHaveCount(0);
    await b.frame.getByTestId('footprint-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => cards(b.frame).count()).toBe(visibleToBo.length - 1);
    await expect(b.frame.getByText('Bo secret')).toHaveCount(0);
    expect(b.problems).toEqual([]);
  } finally {
    await b.close();
  }
});

test('the owner deletes a footprint; a stranger reports it and blocks its author', async ({
  browser,
  server,
}) => {
  const ann = await registerUser(server, 'Ann');
  const bo = await registerUser(server, 'Bo');
  const gone = await post(server, ann, { type: 'text', content: 'Soon gone' });
  const kept = await post(server, ann, { type: 'text', content: 'Still here' });
  const a = await phone(browser, server, ann);
  try {
    await wall(a.frame);
    await a.frame.getByText('Soon gone').click();
    await a.frame.getByRole('button', { name: 'More' }).click();
    await expect(a.frame.getByRole('menuitem', { name: 'Report' })).toHaveCount(0);
    await a.frame.getByRole('menuitem', { name: 'Delete' }).click();
    await a.frame.getByRole('button', { name: 'Yes, Delete' }).click();
    await expect(a.frame.getByRole('heading', { name: 'Footprints', exact: true })).toBeVisible();
    await expect(a.frame.getByText('Still here')).toBeVisible();
    await expect(a.frame.getByText('Soon gone')).toHaveCount(0);
    const res = await fetch(`${server.url}/api/footprints/${gone}`, {
      headers: { Authorization: `Bearer ${ann.token}` },
    });
    expect(res.status).toBe(404);
  } finally {
    await a.close();
  }

  const b = await phone(browser, server, bo);
  try {
    await goInApp(b.frame, `/footprints/${kept}`);
    await b.frame.getByRole('button', { name: 'More' }).click();
    await expect(b.frame.getByRole('menuitem', { name: 'Delete' })).toHaveCount(0);
    await b.frame.getByRole('menuitem', { name: 'Report' }).click();
    await b.frame.getByRole('button', { name: 'Spam' }).click();
    const thanks = b.frame.getByText('Report submitted. Thank you.');
    await expect(thanks).toBeVisible();
    const shownAt = Date.now();
    await expect(thanks).toBeHidden({ timeout: 4000 });
    expect(Date.now() - shownAt).toBeGreaterThan(1000);
    const reports = readDb(server, (db) =>
      db.prepare("SELECT reporter_id, target_id, reason FROM reports WHERE target_type = 'footprint'").all(),
    );
    expect(reports).toEqual([{ reporter_id: bo.id, target_id: kept, reason: 'spam' }]);

    await b.frame.getByRole('button', { name: 'More' }).click();
    await b.frame.getByRole('menuitem', { name: 'Block User' }).click();
    await b.frame.getByRole('button', { name: 'Block', exact: true }).click();
    await expect
      .poll(
        async () =>
          (await api<{ blocked: Array<{ blockedId: string }> }>(server, bo.token, 'GET', '/api/chat/blocked'))
            .blocked,
      )
      .toEqual([expect.objectContaining({ blockedId: ann.id })]);
    expect(b.problems).toEqual([]);
  } finally {
    await b.close();
  }
});

test('a public footprint has an escaped share page; a private one is 404', async ({ server }) => {
  const ann = await registerUser(server, '<Ann & "Co">');
  const open = await post(server, ann, { type: 'text', content: 'Tea <b>at</b> dawn' });
  const hidden = await post(server, ann, { type: 'text', content: 'Mine', visibility: 'private' });
  const page = await fetch(`${server.url}/share/footprint/${open}`);
  expect(page.status).toBe(200);
  const html = await page.text();
  expect(html).toContain('<meta property="og:title" content="&lt;Ann &amp; &quot;Co&quot;&gt;">');
  expect(html).toContain('<meta property="og:description" content="Tea &lt;b&gt;at&lt;/b&gt; dawn">');
  expect(html).not.toContain('<b>at</b>');
  expect((await fetch(`${server.url}/share/footprint/${hidden}`)).status).toBe(404);
});

for (const style of ['compact', 'cozy'] as const) {
  test(`a diary entry is recorded, previewed and saved; a failed upload keeps it (${style})`, async ({
    browser,
    server,
    shot,
  }) => {
    const ann = await registerUser(server, 'Ann');
    const a = await phone(browser, server, ann, style);
    try {
      await goInApp(a.frame, '/diary');
      await expect(a.frame.getByText('Tap to start recording')).toBeVisible();
      await settled(a.frame);
      await a.page.screenshot({ path: shot(`diary-${style}`) });
      expect(await seriousViolations(a.page)).toEqual([]);
      await recordWith(a.page, a.frame.locator('.diary-record'), 2200);
      await expect(a.frame.getByText('Save or discard?')).toBeVisible();
      await a.frame.getByRole('button', { name: 'Play' }).click();
      const slider = a.frame.getByRole('slider', { name: 'Position' });
      await expect.poll(async () => Number(await slider.inputValue())).toBeGreaterThan(0);
      await settled(a.frame);
      await a.page.screenshot({ path: shot(`diary-recorded-${style}`) });
      expect(await seriousViolations(a.page)).toEqual([]);

      // The upload fails once: the recording stays for another try.
      await a.page.evaluate(() => window.hostAutomation.fail('file.upload', 'UPLOAD_FAILED', 'no network'));
      await a.frame.getByRole('button', { name: 'Save Diary' }).click();
      await expect(a.frame.getByText('Failed to save. Try again.')).toBeVisible();
      await expect(a.frame.getByRole('button', { name: 'Save Diary' })).toBeVisible();

      await a.page.evaluate(() => window.hostAutomation.reset());
      await a.page.evaluate(() => window.hostAutomation.delay('file.upload', 600));
      await a.frame.locator('.diary-body').evaluate((el) => {
        const seen: string[] = [];
        (window as unknown as { progressSeen: string[] }).progressSeen = seen;
        new MutationObserver(() => {
          const shown = el.querySelector('[data-testid="diary-progress"]')?.textContent;
          if (shown) seen.push(shown);
        }).observe(el, { subtree: true, childList: true, characterData: true });
      });
      await a.frame.getByRole('button', { name: 'Save Diary' }).click();
      await expect(a.frame.getByText('Diary saved')).toBeVisible();
      const seen = await a.frame.evaluate(
        () => (window as unknown as { progressSeen: string[] }).progressSeen,
      );
      expect(seen).toContain('100%');
      await expect(a.frame.getByText('Tap to start recording')).toBeVisible();
      const entries = readDb(server, (db) =>
        db.prepare('SELECT author_id, duration_ms FROM voice_diary_entries').all(),
      ) as Array<{
        author_id: string;
        duration_ms: number;
      }>;
      expect(entries).toEqual([{ author_id: ann.id, duration_ms: expect.any(Number) }]);
      expect(entries[0]!.duration_ms).toBeGreaterThan(1000);
      expect(a.problems.filter((p) => !p.includes('UPLOAD_FAILED'))).toEqual([]);
    } finally {
      await a.close();
    }
  });

  test(`a bottle with only a file is stored exactly; past the limit the throw fails (${style})`, async ({
    browser,
    server,
    shot,
  }) => {
    const ann = await registerUser(server, 'Ann');
    const a = await phone(browser, server, ann, style);
    try {
      await goInApp(a.frame, '/drift');
      await expect(a.frame.getByRole('button', { name: 'Cast Away' })).toBeDisabled();
      const tarball = Buffer.from('notes that travel').toString('base64');
      await nextPick(a.page, [{ name: 'notes.tar.gz', mimeType: 'application/gzip', base64: tarball }]);
      await a.frame.getByRole('button', { name: 'Attach' }).click();
      await a.frame.getByRole('button', { name: 'File' }).click();
      await expect(a.frame.getByTestId('drift-attachment')).toHaveText(/GZ/);
      await settled(a.frame);
      await a.page.screenshot({ path: shot(`drift-${style}`) });
      expect(await seriousViolations(a.page)).toEqual([]);
      await a.frame.getByRole('button', { name: 'Cast Away' }).click();
      await expect(a.frame.getByText('Your message drifted away into the sea…')).toBeVisible();
      const bottles = readDb(server, (db) =>
        db.prepare('SELECT content_type, content FROM drift_bottles').all(),
      ) as Array<{
        content_type: string;
        content: string;
      }>;
      expect(bottles).toHaveLength(1);
      expect(bottles[0]!.content_type).toBe('file');
      expect(bottles[0]!.content).toMatch(
        /^\{"text":"","attachments":\[\{"url":"\/files\/[0-9a-f-]+\.[a-z0-9]+","name":"notes\.tar\.gz","type":"file"\}\]\}$/,
      );

      for (let i = 0; i < 19; i++) {
        await api(server, ann.token, 'POST', '/api/drift', { contentType: 'text', content: `bottle ${i}` });
      }
      await expect(a.frame.getByRole('textbox')).toBeVisible({ timeout: 5000 });
      await a.frame.getByRole('textbox').fill('one too many');
      const refused = a.page.waitForResponse((r) => r.url().endsWith('/api/drift'));
      await a.frame.getByRole('button', { name: 'Cast Away' }).click();
      expect((await refused).status()).toBe(429);
      await expect(a.frame.getByText('Failed to send. Try again.')).toBeVisible();
      await expect(a.frame.getByRole('textbox')).toHaveValue('one too many');
    } finally {
      await a.close();
    }
  });
}

for (const style of ['compact', 'cozy'] as const) {
  test(`the demo wall and the text editor look right (${style})`, async ({ browser, server, shot }) => {
    const a = await phone(browser, server, await registerUser(server, 'Ann'), style);
    try {
      // cozy is looked at in the dark theme, compact in the light one
      if (style === 'cozy') {
        await goInApp(a.frame, '/settings');
        await a.frame.getByRole('radio', { name: 'Dark' }).click();
      }
      await wall(a.frame);
      // the demo world's footprints: a photo one, a text one and a voice one
      await expect(cards(a.frame)).toHaveCount(3);
      await expect(a.frame.locator('.fp-card-image')).toHaveCount(1);
      await settled(a.frame);
      await a.page.screenshot({ path: shot(`footprint-wall-demo-${style}`) });
      expect(await seriousViolations(a.page)).toEqual([]);
      await a.frame.getByRole('button', { name: 'New Footprint' }).click();
      await a.frame.getByRole('radio', { name: /Text/ }).click();
      await expect(a.frame.getByPlaceholder("What's on your mind?")).toBeVisible();
      await expect(a.frame.getByRole('button', { name: 'Post' })).toBeDisabled();
      await a.frame.getByPlaceholder("What's on your mind?").fill('Rain all day, tea all day.');
      await a.frame.getByRole('radio', { name: /Private/ }).click();
      await settled(a.frame);
      await a.page.screenshot({ path: shot(`footprint-editor-text-${style}`) });
      expect(await seriousViolations(a.page)).toEqual([]);
      await a.frame.getByRole('button', { name: 'Post' }).click();
      await expect(a.frame.getByText('Rain all day, tea all day.')).toBeVisible();
      await settled(a.frame);
      await a.page.screenshot({ path: shot(`footprint-detail-text-${style}`) });
      expect(await seriousViolations(a.page)).toEqual([]);
      expect(a.problems).toEqual([]);
    } finally {
      await a.close();
    }
  });
}
