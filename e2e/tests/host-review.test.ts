import { test, expect, openHost, appFrame } from '../fixtures';

const b64 = (text: string) => Buffer.from(text).toString('base64');

test.describe('the host against hostile pages and values', () => {
  test('a local HTML file opened in the web view runs no script as the app', async ({ page, server }) => {
    const frame = await openHost(page, server.url, { page: 'bridge-test' });
    await frame.waitForSelector('body[data-ready="1"]');
    const fileId = await page.evaluate(
      (base64) => window.hostAutomation.addLocalFile({ name: 'trip.html', mimeType: 'text/html', base64 }),
      b64('<p>trip</p><script>window.top.__ranAsApp = localStorage.length + 1;</script>'),
    );
    await frame.evaluate((id) => (location.href = `/app/_local/${id}`), fileId);
    const local = await appFrame(page);
    await expect.poll(() => local.textContent('body')).toContain('trip');
    expect(
      await page.evaluate(() => (window as unknown as { __ranAsApp?: number }).__ranAsApp),
    ).toBeUndefined();
  });
});
