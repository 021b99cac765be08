import { test, expect } from '../fixtures';

interface FirstFrame {
  classes: string[];
  lang: string;
  heading: string | null;
  faces: boolean[];
}

// What the page held when the client first drew into its root. A mutation observer runs right after the
// commit that drew it, before effects scheduled for after painting: what it sees is the first frame.
test('a signed-out first visit draws the sign-in screen in its first frame, in its style, language and faces', async ({
  page,
  server,
}) => {
  await page.addInitScript(() => {
    const seen: FirstFrame[] = [];
    Object.assign(window, { firstFrame: seen });
    new MutationObserver((_records, observer) => {
      const root = document.getElementById('root');
      if (!root?.firstChild) return;
      observer.disconnect();
      const html = document.documentElement;
      seen.push({
        classes: [...html.classList].sort(),
        lang: html.lang,
        heading: root.querySelector('h1')?.textContent ?? null,
        faces: ['400', '700'].map((w) => document.fonts.check(`${w} 1em Nunito`)),
      });
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(`${server.url}/app/`);
  await expect(page.getByRole('heading', { name: 'Wayquill' })).toBeVisible();
  const frames = await page.evaluate(() => (window as unknown as { firstFrame: FirstFrame[] }).firstFrame);
  expect(frames).toEqual([
    {
      classes: ['compact', 'light', 'no-apple-faces'],
      lang: 'zh-CN',
      heading: 'Wayquill',
      faces: [true, true],
    },
  ]);
});

// The app face's subsets beyond Latin are a family of their own that joins the stacks after the first frame.
test('letters beyond Latin are drawn with the app face once the first frame is out, not looked for in it', async ({
  page,
  server,
}) => {
  await page.goto(`${server.url}/app/`);
  await expect(page.getByRole('heading', { name: 'Wayquill' })).toBeVisible();
  await expect(page.locator('html.faces-beyond-latin')).toHaveCount(1);
  const loaded = await page.evaluate(async () => {
    const line = document.createElement('p');
    line.textContent = 'Łódź Привет Tiếng';
    document.querySelector('main')!.append(line);
    await document.fonts.ready;
    line.getBoundingClientRect();
    await document.fonts.ready;
    return [...document.fonts]
      .filter((face) => face.status === 'loaded' && face.weight === '400')
      .map((face) => `${face.family.replace(/"/g, '')} ${face.unicodeRange.split(',')[0]}`)
      .sort();
  });
  // Latin, Latin Extended, Vietnamese and Cyrillic, each from the app face's own file for it.
  expect(loaded).toEqual([
    'Nunito Ext U+100-2BA',
    'Nunito Ext U+102-103',
    'Nunito Ext U+301',
    'Nunito U+0-FF',
  ]);
});
