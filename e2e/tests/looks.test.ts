/*
 * Walks one path through the app for each look and asks axe at every stop whether a certain text
 * stands out enough from its background. Theme and language are stored in the host and followed by
 * a relaunch, so the frame to work with is the one `relaunch` returns. The stops build on each
 * other: the refused sign-in leaves the form that is then filled in correctly, and the later stops
 * need that session.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { en } from '../../client/src/i18n/en';
import { zh } from '../../client/src/i18n/zh';
import { test, expect, relaunch } from '../fixtures';
import {
  demoEditor,
  goInApp,
  loginToken,
  openApp,
  PHONE,
  registerUser,
  settled,
  storeInHost,
  watchProblems,
} from './helpers/app';
import { createRoom } from './helpers/chat';

/** Text that axe finds too faint against what is behind it, in the web view. */
async function faintText(page: Page, selector: string): Promise<string[]> {
  // For an element inside a frame, axe's target lists the frame's selector and then the element's
  // own, hence the join and the substring test. A missing element also gives an empty list, so
  // callers first wait until the text is on screen.
  const result = await new AxeBuilder({ page }).include('iframe').withRules(['color-contrast']).analyze();
  return result.violations.flatMap((v) =>
    v.nodes.map((n) => n.target.join(' ')).filter((target) => target.includes(selector)),
  );
}

/**
 * Four of the eight combinations, chosen so that every pair still occurs: each style with both
 * themes and both languages, and each theme with both languages.
 */
const LOOKS = [
  { style: 'compact', theme: 'light', lang: 'en' },
  { style: 'compact', theme: 'dark', lang: 'zh' },
  { style: 'cozy', theme: 'light', lang: 'zh' },
  { style: 'cozy', theme: 'dark', lang: 'en' },
] as const;

test.describe('readable in every look', () => {
  for (const { style, theme, lang } of LOOKS) {
    test(`${style} ${theme} ${lang}: sign-in and search errors, own message times, the playing track, the create tab`, async ({
      page,
      server,
      shot,
    }) => {
      await page.setViewportSize(PHONE);
      const problems = watchProblems(page);
      // Locators take their names from the same tables as the app, so one test body serves both
      // languages.
      const T = lang === 'en' ? en : zh;
      const editor = demoEditor(server);
      const bo = await registerUser(server, 'Bo');
      await openApp(page, server.url, style);
      await storeInHost(page, 'app-theme', theme);
      await storeInHost(page, 'app-locale', lang);
      const frame = await relaunch(page);

      // A refused sign-in: its sentence must be readable on its tinted box.
      await frame.getByRole('checkbox').click();
      await frame.getByLabel(T['auth.email']).fill(editor.email);
      await frame.getByLabel(T['auth.password']).fill('not-the-password');
      await frame.getByLabel(T['auth.password']).press('Enter');
      await expect(frame.getByRole('alert')).toBeVisible();
      expect(await faintText(page, '.auth-error')).toEqual([]);

      await frame.getByLabel(T['auth.password']).fill(editor.password);
      await frame.getByLabel(T['auth.password']).press('Enter');
      await expect(frame.getByRole('heading', { name: T['tab.discover'], exact: true })).toBeVisible();

      // The icon-only create tab is named in the app's language.
      await page.getByRole('tab', { name: T['tab.create'], exact: true }).click();

      // A search that finds nobody says so readably.
      await frame.getByRole('button', { name: T['create.searchUser'] }).click();
      // Types into whatever has focus, so the search field must have taken focus by itself when it
      // opened.
      await page.keyboard.type('nobody-by-this-name');
      await page.keyboard.press('Enter');
      await expect(frame.getByRole('alert')).toHaveText(T['chat.userNotFound']);
      expect(await faintText(page, 'search-error')).toEqual([]);
      await frame.getByRole('button', { name: T['group.cancel'] }).click();

      // The album's playing track, in the list under the mini player.
      const album = frame
        .getByTestId('discover-feed-list')
        .locator('.discover-card')
        .filter({ hasText: 'Songs for the Road' });
      await album.click();
      await frame.getByRole('button', { name: new RegExp(T['discover.playAll']) }).click();
      await expect(frame.locator('.album-track.is-current')).toBeVisible();
      await settled(frame);
      expect(await faintText(page, '.album-track')).toEqual([]);

      // The time under one's own messages, on the primary colour.
      const token = await loginToken(server, editor.email, editor.password);
      // The spread keeps Bo's other fields but replaces the token with the editor's, so a request
      // authorised with it counts as the editor's. The messages sent below are then the editor's
      // own.
      const room = await createRoom(server, { ...bo, token }, [bo]);
      await goInApp(frame, `/chat/room/${room}`);
      const box = frame.getByRole('textbox', { name: T['chat.typeMessage'] });
      await box.fill('Hello from the harbour');
      await box.press('Enter');
      await expect(frame.locator('.chat-bubble.own .chat-meta')).toBeVisible();
      await settled(frame);
      await page.screenshot({ path: shot(`looks-room-${style}-${theme}-${lang}`), animations: 'disabled' });
      expect(await faintText(page, '.chat-meta')).toEqual([]);

      // The refused sign-in's 401 and the search's 404 are the browser's own reports of the answers.
      expect(problems.filter((p) => !p.startsWith('Failed to load resource'))).toEqual([]);
    });
  }
});
