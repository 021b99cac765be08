/*
 * Checks that a video item in Discover shows a placeholder until the admin command attaches a
 * file, and then plays inside the page. The item, its cover and the clip reach the server over
 * HTTP. The command runs as a process of its own on the running server's data directory. The clip
 * is recorded in the browser during the test, so it needs no stored video.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { test, expect, type RunningServer } from '../fixtures';
import { api, demoEditor, goInApp, loginToken, openApp, settled, signIn, solidPng } from './helpers/app';

/**
 * ES modules have no `__dirname`, so the path to the command is worked out from this module's own
 * address.
 */
const cli = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../server/src/cli.ts');

/** A short WebM clip recorded from a canvas in the browser, so it really plays. */
async function recordClip(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 90;
    const ctx = canvas.getContext('2d')!;
    const recorder = new MediaRecorder(canvas.captureStream(15), { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    // `start()` without an interval delivers the data when recording stops, just before `stop`
    // fires. Reading `chunks` without awaiting this promise could yield an empty clip.
    const stopped = new Promise((r) => (recorder.onstop = r));
    recorder.start();
    for (let frame = 0; frame < 15; frame++) {
      // The hue moves from 0 to 280 in steps of 20, so the canvas changes and the stream has new
      // pictures to record. 15 frames of 60 ms give about 0.9 seconds.
      ctx.fillStyle = `hsl(${frame * 20}, 70%, 50%)`;
      ctx.fillRect(0, 0, 160, 90);
      await new Promise((r) => setTimeout(r, 60));
    }
    recorder.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    // `evaluate` returns serialisable values, so the bytes travel as base64 and become a `Buffer`
    // again outside.
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

async function uploadAs(server: RunningServer, token: string, bytes: Buffer, name: string, type: string) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
  // No `Content-Type` is set, because `fetch` has to write the multipart boundary into it.
  const res = await fetch(`${server.url}/api/files/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  const body = (await res.json()) as { data: { id: string; url: string } };
  if (!res.ok) throw new Error(`upload failed: ${res.status} ${JSON.stringify(body)}`);
  return body.data;
}

test('a video collection plays inline once the admin command gives it a file', async ({
  page,
  server,
  shot,
}) => {
  const editor = demoEditor(server);
  const token = await loginToken(server, editor.email, editor.password);
  const cover = await uploadAs(server, token, solidPng(320, 180, [40, 120, 200]), 'cover.png', 'image/png');
  const created = await api<{ data: { id: string } }>(server, token, 'POST', '/api/discover', {
    type: 'video',
    title: 'Ridge walk',
    visibility: 'public',
    coverFileId: cover.id,
  });
  const id = created.data.id;

  const frame = await openApp(page, server.url);
  await signIn(frame, editor.email, editor.password);
  await goInApp(frame, `/discover/${id}`);
  await expect(frame.getByText('🎬 Video feature coming soon')).toBeVisible();
  await expect(frame.locator('video')).toHaveCount(0);

  const clip = await uploadAs(server, token, await recordClip(page), 'ridge.webm', 'video/webm');
  // The promise rejects if the command exits with an error, which fails the test here.
  await promisify(execFile)(process.execPath, ['--import', 'tsx', cli, 'add-video', id, clip.id], {
    env: { ...process.env, WAYQUILL_DATA_DIR: server.dataDir, DATABASE_URL: '', REDIS_URL: '' },
  });

  // Leaving the item and coming back opens its screen anew, now with the file attached.
  await goInApp(frame, '/discover');
  await goInApp(frame, `/discover/${id}`);
  const video = frame.locator('video');
  await expect(video).toBeVisible();
  await expect(video).toHaveAccessibleName('Ridge walk');
  await expect(video).toHaveAttribute('poster', new RegExp(`${cover.url}$`));
  await expect(video).toHaveAttribute('controls', '');
  await expect(frame.getByText('🎬 Video feature coming soon')).toHaveCount(0);
  await settled(frame);
  await page.screenshot({ path: shot('video-poster') });
  const played = await video.evaluate(async (el: HTMLVideoElement) => {
    // Browsers may refuse to start playback with sound without a user gesture.
    el.muted = true;
    await el.play();
    await new Promise((r) => setTimeout(r, 400));
    return el.currentTime;
  });
  // `play()` resolving is not enough; the position must have moved within the 400 ms.
  expect(played).toBeGreaterThan(0);
  await settled(frame);
  await page.screenshot({ path: shot('video-inline') });
});
