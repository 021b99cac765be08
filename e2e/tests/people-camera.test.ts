/*
 * Runs the scanner on a camera picture instead of a scripted answer, and follows the decoded value
 * from the host's log to the alert in the app. Playwright applies launch options to a whole
 * browser, so the film holds for every test here.
 */
import { test, expect } from '../fixtures';
import { openPhone } from './helpers/chat';
import { createEntry, qrCameraFilm, traveller, watchAlerts } from './helpers/people';

// Chromium's fake camera plays a film of a code: a well-formed token no server issued.
test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${qrCameraFilm('wayquill://qr/00000000-0000-4000-8000-000000000000')}`,
    ],
  },
});

test('decodes a code held before the camera and hands it to the app', async ({ browser, server }) => {
  const ann = await traveller(server, 'Ann', 'ann_trails');
  const a = await openPhone(browser, server, ann);
  const alerts = watchAlerts(a.page);
  try {
    await createEntry(a, 'Scan QR Code');
    // Decoding a live film takes time, hence the longer limit. The list must hold exactly one
    // alert, so a code reported twice would fail.
    await expect.poll(() => alerts, { timeout: 15_000 }).toEqual(['QR code expired, please try again']);
    await expect(a.page.getByRole('dialog', { name: 'Scan QR Code' })).toHaveCount(0);
    const answers = await a.page.evaluate(() =>
      window.hostAutomation.log().filter((e) => e.kind === 'answer' && e.method === 'scanner.start'),
    );
    expect(answers.map((e) => e.result)).toEqual([
      {
        ok: true,
        result: {
          results: [{ value: 'wayquill://qr/00000000-0000-4000-8000-000000000000', format: 'qr_code' }],
        },
      },
    ]);
  } finally {
    await a.close();
  }
});
