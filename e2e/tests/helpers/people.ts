import { mkdtempSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, type RunningServer } from '../../fixtures';
import { api, registerUser, type ApiUser } from './app';
import type { Phone } from './chat';

const jsqrScript = createRequire(import.meta.url).resolve('jsqr');

/** Reads the QR code in a PNG with jsQR, inside a blank page of the same browser. */
export async function decodeQr(phone: Phone, png: Buffer): Promise<string> {
  const page = await phone.page.context().newPage();
  try {
    await page.addScriptTag({ path: jsqrScript });
    const value = await page.evaluate(async (base64) => {
      const image = new Image();
      image.src = `data:image/png;base64,${base64}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
      const decode = (
        window as unknown as { jsQR: (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null }
      ).jsQR;
      return decode(pixels.data, canvas.width, canvas.height)?.data ?? null;
    }, png.toString('base64'));
    if (!value) throw new Error('no QR code found in the picture');
    return value;
  } finally {
    await page.close();
  }
}

/** Taps a tab of the host's bottom bar. */
export const tapTab = (phone: Phone, id: string) => phone.page.locator(`[data-tab="${id}"]`).click();

/** Opens the create sheet and chooses one of its entries. */
export async function createEntry(phone: Phone, label: string): Promise<void> {
  await tapTab(phone, 'create');
  const sheet = phone.frame.getByRole('dialog', { name: 'Create New' });
  await sheet.getByRole('button', { name: label }).click();
  await expect(sheet).toHaveCount(0);
}

/** Opens the QR card and answers the text its code carries, read from a screenshot of the card. */
export async function showMyCode(phone: Phone, screenshotPath?: string): Promise<string> {
  await createEntry(phone, 'My QR Code');
  const code = phone.frame.getByRole('img', { name: 'My QR Code' });
  await expect(code).toBeVisible();
  if (screenshotPath) await phone.page.screenshot({ path: screenshotPath });
  return decodeQr(phone, await code.screenshot());
}

/** The system alerts the web view raised, accepted as they come. */
export function watchAlerts(page: Page): string[] {
  const alerts: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  return alerts;
}

/** The next "scanner.start" of this phone's host answers these texts. */
export const nextScan = (phone: Phone, values: string[]) =>
  phone.page.evaluate((v) => window.hostAutomation.nextScan(v), values);

/** Requests of the web view to these API paths, counted as they are sent. */
export function countRequests(page: Page, method: string, path: RegExp): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (request.method() === method && path.test(new URL(request.url()).pathname)) count++;
  });
  return () => count;
}

/** Serious and critical accessibility findings inside the web view, as readable lines. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include('iframe').analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
}

/**
 * A one-frame camera film (YUV4MPEG2, 4:2:0) showing the QR code of `text` on white, for Chromium's
 * fake capture device; answers the file's path.
 */
export function qrCameraFilm(text: string): string {
  const qrcode = createRequire(import.meta.url)('qrcode') as {
    create(
      text: string,
      options: { errorCorrectionLevel: 'M' },
    ): {
      modules: { size: number; get(row: number, col: number): number };
    };
  };
  const { modules } = qrcode.create(text, { errorCorrectionLevel: 'M' });
  const width = 640;
  const height = 480;
  const scale = Math.floor((height * 0.8) / modules.size);
  const left = Math.floor((width - modules.size * scale) / 2);
  const top = Math.floor((height - modules.size * scale) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < modules.size * scale; y++) {
    for (let x = 0; x < modules.size * scale; x++) {
      if (modules.get(Math.floor(y / scale), Math.floor(x / scale))) luma[(top + y) * width + left + x] = 16;
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'wayquill-film-')), 'qr.y4m');
  writeFileSync(
    file,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`),
      luma,
      chroma,
      chroma,
    ]),
  );
  return file;
}

/** A registered user with a user name. */
export async function traveller(server: RunningServer, name: string, username: string): Promise<ApiUser> {
  const user = await registerUser(server, name);
  await api(server, user.token, 'PUT', '/api/auth/me', { name, username });
  return user;
}
