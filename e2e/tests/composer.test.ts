/*
 * Drives the chat composer end to end in a phone that a host page draws around the app's frame.
 * The tests register users, open a room, act through mouse and focus, then judge the result from
 * measured boxes, the host's call log and the bubbles on screen. The keyboard, status bar and
 * phone screen belong to the host page while the composer and messages live in the app's frame, so
 * each measurement has to name its side. Device settings are followed by a relaunch, and the room
 * is opened after that.
 */
import type { DevicePlatform } from '@wayquill/protocol';
import { test, expect } from '../fixtures';
import { openApp, registerUser } from './helpers/app';
import {
  createRoom,
  openPhone,
  openRoom,
  relaunchPhone,
  send,
  setAppearance,
  texts,
  withDirectChat,
  type Phone,
} from './helpers/chat';

/** Switches the phone to a platform (and the keyboard simulation) and starts the app again. */
async function useDevice(phone: Phone, platform: DevicePlatform, keyboard: 'on' | 'off' = 'off') {
  // The callback runs inside the browser page and cannot close over test variables, so both values
  // travel as one tuple argument.
  await phone.page.evaluate(([p, k]) => window.hostAutomation.device.set({ platform: p, keyboard: k }), [
    platform,
    keyboard,
  ] as const);
  // Comes after the setting, so that the app starts up on the new device; whatever was open before
  // has to be opened again.
  await relaunchPhone(phone);
}

/** A box in the host page's coordinates. */
async function box(phone: Phone, selector: string, inHost = false) {
  // In the app's frame the last match is taken, so the bubble selector measures the newest
  // message. A host selector has to match exactly one element. Playwright gives both boxes
  // relative to the main viewport, which is why app and host positions can be subtracted from each
  // other.
  const target = inHost ? phone.page.locator(selector) : phone.frame.locator(selector).last();
  const found = await target.boundingBox();
  if (!found) throw new Error(`${selector} is not shown`);
  return { top: found.y, bottom: found.y + found.height };
}

/** Holds the hold-to-talk button with the mouse for `ms`, then lets go where it was pressed. */
async function holdToTalk(phone: Phone, ms: number) {
  // Measured before the press: while held, the button is called "Recording..." and this lookup
  // would no longer find it.
  const at = await phone.frame.getByRole('button', { name: 'Hold to Talk' }).boundingBox();
  if (!at) throw new Error('no hold button');
  await phone.page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
  await phone.page.mouse.down();
  // The wait starts once recording shows, so `ms` is not used up by the recorder starting.
  await expect(phone.frame.getByRole('button', { name: 'Recording...' })).toBeVisible();
  await phone.page.waitForTimeout(ms);
  await phone.page.mouse.up();
}

const LOOKS = [
  ['compact', 'light'],
  ['compact', 'dark'],
  ['cozy', 'light'],
  ['cozy', 'dark'],
] as const;

/**
 * Counts the calls of one method that the host has answered so far. The count runs on through a
 * test, so a second recording is expected to bring "record.start" to 2, not back to 1.
 */
const hostLog = (phone: Phone, method: string) =>
  phone.page.evaluate(
    (m) => window.hostAutomation.log().filter((e) => e.kind === 'answer' && e.method === m).length,
    method,
  );

test.describe('the composer on a phone', () => {
  const platforms: DevicePlatform[] = ['ios', 'android'];
  for (const platform of platforms) {
    test(`${platform}: the keyboard lifts the composer and the room stays on its newest message`, async ({
      browser,
      server,
      shot,
    }) => {
      const ann = await registerUser(server, 'Ann');
      const bo = await registerUser(server, 'Bo');
      const dm = await createRoom(server, ann, [bo]);
      const a = await openPhone(browser, server, ann);
      try {
        await useDevice(a, platform, 'on');
        await openRoom(a, dm, 'Bo');
        // Each send is awaited, which fixes the order: "Day 14" is the newest message that the
        // checks below look for.
        const said = Array.from({ length: 14 }, (_, i) => `Day ${i + 1}: over the next ridge`);
        for (const line of said) await send(a, line);
        await expect(texts(a)).toHaveCount(said.length);
        const field = a.frame.getByRole('textbox', { name: 'Type a message...' });
        await field.focus();
        const keyboard = a.page.locator('.keyboard');
        await expect(keyboard).toBeVisible();
        // the keyboard's slide and the did-show notice take a moment
        await expect
          .poll(async () => (await box(a, '.chat-composer')).bottom - (await box(a, '.keyboard', true)).top)
          .toBeLessThanOrEqual(1);
        // Read only after the poll above has seen the composer resting on the keyboard; a box
        // taken during the slide would give a limit that is too low on the screen.
        const composer = await box(a, '.chat-composer');
        const list = await box(a, '.chat-messages');
        // Polled because the list may scroll a moment after the composer has moved. The extra
        // pixel allows for fractional layout.
        await expect
          .poll(async () => (await box(a, '.chat-messages .chat-bubble')).bottom)
          .toBeLessThanOrEqual(composer.top + 1);
        // With the check before it, this puts the whole newest bubble between the list's top and
        // the composer, not just its lower edge.
        expect((await box(a, '.chat-messages .chat-bubble')).top).toBeGreaterThanOrEqual(list.top);
        await expect(texts(a).last()).toHaveText(said.at(-1)!);
        await a.page.screenshot({ path: shot(`chat-keyboard-${platform}`) });

        await field.blur();
        await expect(keyboard).toBeHidden();
        // The screen's edge is read once and only the composer is polled. Its box must come back
        // to within 2 pixels of that edge, on the platform with a bottom inset too.
        await expect
          .poll(async () => (await box(a, '.chat-composer')).bottom)
          .toBeGreaterThan((await box(a, '.phone-screen', true)).bottom - 2);
      } finally {
        await a.close();
      }
    });
  }

  test('hold-to-talk with a mouse: release sends, sliding up before the release cancels', async ({
    browser,
    server,
    shot,
  }) => {
    const ann = await registerUser(server, 'Ann');
    const bo = await registerUser(server, 'Bo');
    const dm = await createRoom(server, ann, [bo]);
    const a = await openPhone(browser, server, ann);
    try {
      await openRoom(a, dm, 'Bo');
      await a.frame.getByRole('button', { name: 'Voice message' }).click();
      const hold = a.frame.getByRole('button', { name: 'Hold to Talk' });
      await expect(hold).toBeVisible();
      // One measurement serves both recordings, so the button has to be in the same place again
      // after the first message is sent.
      const at = await hold.boundingBox();
      if (!at) throw new Error('no hold button');
      const x = at.x + at.width / 2;
      const y = at.y + at.height / 2;

      await a.page.mouse.move(x, y);
      await a.page.mouse.down();
      await expect(a.frame.getByRole('button', { name: 'Recording...' })).toBeVisible();
      // The host has answered the start before the pause begins, so the pause is recorded time.
      await expect.poll(() => hostLog(a, 'record.start')).toBe(1);
      // a recording needs some length to be one; this pause is the user speaking
      await a.page.waitForTimeout(1200);
      await a.page.mouse.up();
      await expect(a.frame.locator('.chat-bubble.own .chat-voice')).toHaveCount(1);
      // No poll is needed: the voice bubble is already there, and it can only follow a finished
      // recording.
      expect(await hostLog(a, 'record.stop')).toBe(1);
      // the bubble draws its own player: the length as the recording screen rounds it, play and pause
      const bubble = a.frame.locator('.chat-bubble.own .chat-voice');
      // A hold of 1200 ms plus the time around it may round to 1 or 2 seconds, so both are
      // accepted.
      await expect(bubble.locator('.chat-voice-duration')).toHaveText(/^00:0[12]$/);
      await bubble.getByRole('button', { name: 'Play' }).click();
      await expect(bubble.getByRole('button', { name: 'Pause' })).toBeVisible();
      // Position 0 is normal just after the click; leaving it shows that playback really advances.
      await expect.poll(() => bubble.getByRole('progressbar').getAttribute('aria-valuenow')).not.toBe('0');
      await a.page.screenshot({ path: shot('chat-voice-bubble') });

      await a.page.mouse.move(x, y);
      await a.page.mouse.down();
      await expect.poll(() => hostLog(a, 'record.start')).toBe(2);
      // Six moves of 20 pixels each, so the page sees a slide upwards and not a single jump.
      await a.page.mouse.move(x, y - 120, { steps: 6 });
      await a.page.mouse.up();
      await expect.poll(() => hostLog(a, 'record.cancel')).toBe(1);
      await expect(a.frame.getByRole('button', { name: 'Hold to Talk' })).toBeVisible();
      // Leaves time for a wrongly sent message to turn up; without it, the two unchanged counts
      // below could pass too early.
      await a.page.waitForTimeout(500);
      expect(await hostLog(a, 'record.stop')).toBe(1);
      await expect(a.frame.locator('.chat-bubble.own .chat-voice')).toHaveCount(1);
    } finally {
      await a.close();
    }
  });
});

test('voice bubbles, own and received, in both styles and themes', async ({ browser, server, shot }) => {
  test.setTimeout(120_000); // four launches of the app
  await withDirectChat(browser, server, async ({ dm, a, b }) => {
    // Each phone records one message, so the first phone ends up with one own bubble and one
    // received.
    for (const [phone, partner] of [
      [a, 'Bo'],
      [b, 'Ann'],
    ] as const) {
      await openRoom(phone, dm, partner);
      await phone.frame.getByRole('button', { name: 'Voice message' }).click();
      await holdToTalk(phone, 1200);
      await expect(phone.frame.locator('.chat-bubble.own .chat-voice')).toHaveCount(1);
    }
    for (const [style, theme] of LOOKS) {
      await setAppearance(a, style, theme);
      await openRoom(a, dm, 'Bo');
      const bubbles = a.frame.locator('.chat-bubble');
      // An array makes this wait for exactly two durations, which matters because `all()` below
      // takes the bubbles as they are and does not wait.
      await expect(bubbles.locator('.chat-voice-duration')).toHaveText([/^00:0[12]$/, /^00:0[12]$/]);
      for (const bubble of await bubbles.all()) {
        const outer = await bubble.boundingBox();
        const inner = await bubble.locator('.chat-voice').boundingBox();
        // the player stays inside its bubble
        expect(inner!.x + inner!.width).toBeLessThanOrEqual(outer!.x + outer!.width);
      }
      await a.page.screenshot({ path: shot(`chat-voice-${style}-${theme}`) });
    }
  });
});

test.describe('the phone the host draws', () => {
  // Expected insets in pixels for each platform, used both for the CSS variables and for the
  // distances on screen.
  const insets = [
    { platform: 'ios', top: 47, bottom: 34 },
    { platform: 'android', top: 24, bottom: 0 },
  ] as const;
  for (const { platform, top, bottom } of insets) {
    test(`${platform}: the page reads the phone's insets and keeps the composer clear of them`, async ({
      browser,
      server,
      shot,
    }) => {
      const ann = await registerUser(server, 'Ann');
      const bo = await registerUser(server, 'Bo');
      const dm = await createRoom(server, ann, [bo]);
      const a = await openPhone(browser, server, ann);
      try {
        await useDevice(a, platform);
        const read = () =>
          a.frame.evaluate(() => {
            const root = document.documentElement.style;
            return [root.getPropertyValue('--sat'), root.getPropertyValue('--sab')];
          });
        // The values are read from the root element's inline style, so they are there only once a
        // script has set them; hence the poll.
        await expect.poll(read).toEqual([`${top}px`, `${bottom}px`]);
        await openRoom(a, dm, 'Bo');
        const screen = await box(a, '.phone-screen', true);
        const statusBar = await box(a, '.status-bar', true);
        // the web view runs under the status bar; the header's content begins below it
        expect(statusBar.bottom - screen.top).toBe(top);
        expect((await box(a, '.sub-page-header h1')).top).toBeGreaterThanOrEqual(statusBar.bottom - 1);
        const field = await box(a, '.chat-field');
        // For ios this asks for at least 34 + 12 - 1 = 45 pixels under the field, for android 0 +
        // 12 - 1 = 11.
        expect(screen.bottom - field.bottom).toBeGreaterThanOrEqual(bottom + 12 - 1);
        await a.page.screenshot({ path: shot(`chat-insets-${platform}`) });
      } finally {
        await a.close();
      }
    });
  }

  test('at 1440×900 the host page fits the window and the phone keeps its size', async ({
    page,
    server,
    shot,
  }) => {
    await page.setViewportSize({ width: 1440, height: 900 });
    await openApp(page, server.url);
    const page900 = await page.evaluate(() => ({
      scroll: document.scrollingElement!.scrollHeight,
      phone: document.querySelector('.phone')!.getBoundingClientRect().bottom,
      screen: document.querySelector('.phone-screen')!.getBoundingClientRect().height,
    }));
    // A document's scroll height is never below its viewport's, so at most 900 here means exactly
    // 900 and no vertical scrolling.
    expect(page900.scroll).toBeLessThanOrEqual(900);
    expect(page900.phone).toBeLessThanOrEqual(900);
    expect(page900.screen).toBe(844);
    await page.screenshot({ path: shot('host-desktop-900') });
  });
});
