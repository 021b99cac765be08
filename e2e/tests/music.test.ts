import type { Frame, Page } from '@playwright/test';
import { test, expect, relaunch } from '../fixtures';
import { demoEditor, openApp, PHONE, settled, signIn, storeInHost, watchProblems } from './helpers/app';

const ALBUM = 'Songs for the Road';
const TUNES = ['Morning Ferry', 'Mountain Road', 'Lanterns at Dusk'];

/** What the host's player reports, read from the audio element itself. */
const hostMusic = (page: Page) => page.evaluate(() => window.hostAutomation.music());

/** The host's position moves forward over a short wait (a looping track may wrap, so try a few times). */
async function expectAdvancing(page: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        const before = await hostMusic(page);
        await page.waitForTimeout(400);
        const after = await hostMusic(page);
        return after.state === 'playing' && after.position > before.position;
      },
      { timeout: 5000 },
    )
    .toBe(true);
}

/** The angle the mini player's disc is drawn at. */
const discAngle = (frame: Frame) =>
  frame.locator('.music-mini-disc').evaluate((el) => (el as HTMLElement).style.transform);

async function openAlbum(frame: Frame): Promise<void> {
  await frame.getByTestId('discover-feed-list').locator('.discover-card').filter({ hasText: ALBUM }).click();
  await expect(frame.getByRole('heading', { name: ALBUM, level: 2 })).toBeVisible();
  await expect(frame.locator('.album-cover')).toHaveJSProperty('complete', true);
}

test.describe('the demo album in the host music player', () => {
  test('play all, mini and full player, seek, repeat, shuffle, playlist, and playing on through a relaunch', async ({
    page,
    server,
    shot,
  }) => {
    await page.setViewportSize(PHONE);
    const problems = watchProblems(page);

    const editor = demoEditor(server);
    let frame = await openApp(page, server.url, 'compact');
    await signIn(frame, editor.email, editor.password);
    await openAlbum(frame);
    await expect(frame.locator('.album-track')).toHaveText(TUNES.map((t) => new RegExp(t)));
    const mini = frame.getByRole('button', { name: 'Open music player' });
    await expect(mini).toHaveCount(0);

    // Play All: the host's own audio element plays the first tune and its position moves on.
    await frame.getByRole('button', { name: /Play All/ }).click();
    await expect.poll(async () => (await hostMusic(page)).position, { timeout: 5000 }).toBeGreaterThan(1);
    expect(await hostMusic(page)).toMatchObject({
      state: 'playing',
      index: 0,
      track: { title: TUNES[0] },
      queueLength: 3,
      repeatMode: 'off',
      shuffle: false,
    });
    expect((await hostMusic(page)).duration).toBeGreaterThan(4);

    // The record appears and turns while the music plays.
    await expect(mini).toBeVisible();
    await expect(mini).toHaveClass(/is-playing/);
    const firstAngle = await discAngle(frame);
    await expect.poll(() => discAngle(frame)).not.toBe(firstAngle);
    await expect(frame.locator('.album-track[aria-current="true"]')).toContainText(
      (await hostMusic(page)).track!.title,
    );
    await settled(frame);
    await page.screenshot({ path: shot('music-album-mini-compact') });

    await mini.click();
    const player = frame.getByRole('dialog', { name: 'Music player' });
    await expect(player).toBeVisible();
    await expect(player.getByRole('heading', { level: 2 })).toHaveText((await hostMusic(page)).track!.title);
    await expect(player.getByText(ALBUM)).toBeVisible();

    // Repeat cycles off → all → one on the host, and the button follows what the host reports.
    const repeat = player.getByRole('button', { name: 'Repeat mode' });
    for (const mode of ['all', 'one']) {
      await repeat.click();
      await expect.poll(async () => (await hostMusic(page)).repeatMode).toBe(mode);
      await expect(repeat).toHaveAttribute('data-mode', mode);
    }

    // Shuffle on and off again; the queue keeps its length.
    const shuffle = player.getByRole('button', { name: 'Shuffle' });
    for (const on of [true, false, true]) {
      await shuffle.click();
      await expect.poll(async () => (await hostMusic(page)).shuffle).toBe(on);
      await expect(shuffle).toHaveAttribute('aria-pressed', String(on));
    }
    expect((await hostMusic(page)).queueLength).toBe(3);

    // Paused, the disc keeps its angle; a click on the seek bar moves the host to that point.
    await player.getByRole('button', { name: 'Pause', exact: true }).click();
    await expect.poll(async () => (await hostMusic(page)).state).toBe('paused');
    await expect(player.getByRole('button', { name: 'Play', exact: true })).toBeVisible();
    const pausedAngle = await discAngle(frame);
    await page.waitForTimeout(300);
    expect(await discAngle(frame)).toBe(pausedAngle);

    const { position: before, duration, index } = await hostMusic(page);
    const fraction = before < duration / 2 ? 0.8 : 0.15;
    const bar = player.getByRole('slider', { name: 'Seek' });
    const box = (await bar.boundingBox())!;
    await bar.click({ position: { x: box.width * fraction, y: box.height / 2 } });
    const target = fraction * duration;
    await expect.poll(async () => Math.abs((await hostMusic(page)).position - target)).toBeLessThan(0.25);
    expect((await hostMusic(page)).index).toBe(index);
    await expect(bar).toHaveAttribute('aria-valuenow', String(Math.floor(target)));

    await player.getByRole('button', { name: 'Play', exact: true }).click();
    await expectAdvancing(page);
    await expect(mini).toHaveClass(/is-playing/);
    // After all those taps the player still fills its own box (it cannot be scrolled aside).
    expect(await frame.locator('.music-full-inner').boundingBox()).toEqual(await player.boundingBox());
    await expect(player.locator('.music-full-art')).toHaveJSProperty('complete', true);
    await settled(frame);
    await page.screenshot({ path: shot('music-full-player-compact') });

    // The playlist plays another tune (its index is the one in the album, also while shuffled).
    await player.getByRole('button', { name: /^Playlist, 3 tracks$/ }).click();
    const sheet = frame.getByRole('dialog', { name: 'Playlist' });
    await expect(sheet).toBeVisible();
    const playing = (await hostMusic(page)).track!.title;
    await expect(sheet.locator('[aria-current="true"]')).toContainText(playing);
    const other = TUNES.findIndex((t) => t !== playing && t !== TUNES[0]);
    await sheet.getByRole('button', { name: new RegExp(TUNES[other]!) }).click();
    await expect(sheet).toHaveCount(0);
    await expect
      .poll(async () => {
        const m = await hostMusic(page);
        return [m.track?.title, m.index, m.state];
      })
      .toEqual([TUNES[other], other, 'playing']);
    await expect(player.getByRole('heading', { level: 2 })).toHaveText(TUNES[other]!);
    await expectAdvancing(page);
    await player.getByRole('button', { name: 'Collapse player' }).click();
    await expect(player).toHaveCount(0);

    // A relaunch (here into the other style) leaves the host's music playing the same tune.
    await storeInHost(page, 'ui-style', 'cozy');
    frame = await relaunch(page);
    expect((await frame.locator('html').getAttribute('class'))?.split(' ')).not.toContain('compact');
    await expectAdvancing(page);
    expect(await hostMusic(page)).toMatchObject({
      track: { title: TUNES[other] },
      index: other,
      repeatMode: 'one',
      shuffle: true,
    });
    await expect(frame.getByRole('heading', { name: 'Discover', exact: true })).toBeVisible();
    await openAlbum(frame);
    // The new page was told what is playing, and has its player back for it.
    await expect(frame.locator('.album-track[aria-current="true"]')).toContainText(TUNES[other]!);
    const miniAgain = frame.getByRole('button', { name: 'Open music player' });
    await expect(miniAgain).toHaveClass(/is-playing/);
    const angleAgain = await discAngle(frame);
    await expect.poll(() => discAngle(frame)).not.toBe(angleAgain);
    await settled(frame);
    await page.screenshot({ path: shot('music-album-mini-cozy') });

    await miniAgain.click();
    const playerAgain = frame.getByRole('dialog', { name: 'Music player' });
    await expect(playerAgain.getByRole('heading', { level: 2 })).toHaveText(TUNES[other]!);
    await expect(playerAgain.getByText(ALBUM)).toBeVisible();
    await expect(playerAgain.getByRole('button', { name: 'Repeat mode' })).toHaveAttribute(
      'data-mode',
      'one',
    );
    await expect(playerAgain.getByRole('button', { name: 'Shuffle' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(playerAgain.locator('.music-full-art')).toHaveJSProperty('complete', true);
    await settled(frame);
    await page.screenshot({ path: shot('music-full-player-cozy') });

    expect(problems).toEqual([]);
  });
});
