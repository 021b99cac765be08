import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addSection, createCollection, person, upload, type Person } from './discover-fixtures';
import { call, dialects, startTestApp, type TestApp } from './helpers';

describe.each(dialects)('share pages on %s', (dialect) => {
  let t: TestApp;
  let owner: Person;
  let writer: Person;
  let story: string;
  let cover: { id: string; url: string };
  const TITLE = '<script>alert("x")</script> & "friends"';
  beforeAll(async () => {
    t = await startTestApp(dialect);
    owner = await person(t.app, 'editor');
    writer = await person(t.app);
    cover = await upload(t.app, owner);
    story = await createCollection(t.app, owner, {
      title: TITLE,
      description: "It's <b>bold</b>",
      coverFileId: cover.id,
    });
  });
  afterAll(() => t.close());

  const page = (url: string) => t.app.inject({ method: 'GET', url });

  it('serves the download page the upgrade screen opens, in both languages, with the browser version', async () => {
    const res = await page('/download');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    expect(res.body).toContain('<h1>Update Wayquill</h1>');
    expect(res.body).toContain('<section lang="zh-CN">');
    expect(res.body.match(/<a class="open" href="\/">/g)).toHaveLength(2);
  });

  it('escapes every value and carries the Open Graph tags, the app link and a strict policy', async () => {
    const res = await page(`/s/${story}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    const html = res.body;
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<b>');
    const escaped = '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &quot;friends&quot;';
    expect(html).toContain(`<meta property="og:title" content="${escaped}">`);
    expect(html).toContain(`<meta property="og:description" content="It&#39;s &lt;b&gt;bold&lt;/b&gt;">`);
    expect(html).toContain(`<meta property="og:image" content="${t.config.publicUrl}${cover.url}">`);
    // The page itself loads the image by path, so it shows under whichever name the server was reached.
    expect(html).toContain(`<img src="${cover.url}" alt="">`);
    expect(html).toContain(`href="wayquill://open/discover/${story}"`);
    expect(html).toContain('Open in app');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    expect(csp).not.toContain('unsafe-inline');
    expect(csp).not.toMatch(/script-src/);
  });

  it('shows a published section with its own image and links into the app', async () => {
    const photo = await upload(t.app, writer);
    const section = await addSection(t.app, writer, story, {
      title: 'Day <1>',
      content: 'Snow\nand sun',
      beforeMediaFileId: photo.id,
      sectionDate: Date.UTC(2026, 0, 31),
    });
    await call(t.app, 'POST', `/api/discover/${story}/section/${section.id}/approve`, undefined, owner.token);
    const html = (await page(`/s/${story}/${section.id}`)).body;
    expect(html).toContain('<meta property="og:title" content="Day &lt;1&gt;">');
    expect(html).toContain(`content="${t.config.publicUrl}${photo.url}"`);
    expect(html).toContain('January 31, 2026');
    expect(html).toContain(`href="wayquill://open/discover/${story}/section/${section.id}"`);
  });

  it.each([
    ['an unknown collection', async () => `/s/00000000-0000-4000-8000-000000000000`],
    [
      'a private collection',
      async () => `/s/${await createCollection(t.app, owner, { visibility: 'private' })}`,
    ],
    [
      'a published section of a private collection',
      async () => {
        const hidden = await createCollection(t.app, owner, { visibility: 'private' });
        return `/s/${hidden}/${(await addSection(t.app, owner, hidden)).id}`;
      },
    ],
    ['a pending section', async () => `/s/${story}/${(await addSection(t.app, writer, story)).id}`],
    ['a draft', async () => `/s/${story}/${(await addSection(t.app, owner, story, { status: 'draft' })).id}`],
    [
      'a section under another story’s id',
      async () => `/s/${await createCollection(t.app, owner)}/${(await addSection(t.app, owner, story)).id}`,
    ],
  ])('answers 404 for %s', async (_case, url) => {
    const res = await page(await url());
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain('Not found');
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
  });
});
