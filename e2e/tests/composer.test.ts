import type { DevicePlatform } from '@wayquill/protocol';
import { test, expect } from '../fixtures';
import { registerUser } from './helpers/app';
import { createRoom, openPhone, openRoom, relaunchPhone, send, texts, type Phone } from './helpers/chat';

/** Switches the phone to a platform (and the keyboard simulation) and starts the app again. */
async function useDevice(phone: Phone, platform: DevicePlatform, keyboard: 'on' | 'off' = 'off') {
  await phone.page.evaluate(([p, k]) => window.hostAutomation.device.set({ platform: p, keyboard: k }), [
    platform,
    keyboard,
  ] as const);
  await relaunchPhone(phone);
}

/** A box in the host page's coordinates. */
async function box(phone: Phone, selector: string, inHost = false) {
  const target = inHost ? phone.page.locator(selector) : phone.frame.locator(selector).last();
  const found = await target.boundingBox();
  if (!found) throw new Error(`${selector} is not shown`);
  return { top: found.y, bottom: found.y + found.height };
}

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
        const composer = await box(a, '.chat-composer');
        const list = await box(a, '.chat-messages');
        await expect
          .poll(async () => (await box(a, '.chat-messages .chat-bubble')).bottom)
          .toBeLessThanOrEqual(composer.top + 1);
        expect((await box(a, '.chat-messages .chat-bubble')).top).toBeGreaterThanOrEqual(list.top);
        await expect(texts(a).last()).toHaveText(said.at(-1)!);
        await a.page.screenshot({ path: shot(`chat-keyboard-${platform}`) });

        await field.blur();
        await expect(keyboard).toBeHidden();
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
      const at = await hold.boundingBox();
      if (!at) throw new Error('no hold button');
      const x = at.x + at.width / 2;
      const y = at.y + at.height / 2;

      await a.page.mouse.move(x, y);
      await a.page.mouse.down();
      await expect(a.frame.getByRole('button', { name: 'Recording...' })).toBeVisible();
      await expect.poll(() => hostLog(a, 'record.start')).toBe(1);
      // a recording needs some length to be one; this pause is the user speaking
      await a.page.waitForTimeout(1200);
      await a.page.mouse.up();
      await expect(a.frame.locator('.chat-bubble.own .chat-voice')).toHaveCount(1);
      expect(await hostLog(a, 'record.stop')).toBe(1);

      await a.page.mouse.move(x, y);
      await a.page.mouse.down();
      await expect.poll(() => hostLog(a, 'record.start')).toBe(2);
      await a.page.mouse.move(x, y - 120, { steps: 6 });
      await a.page.mouse.up();
      await expect.poll(() => hostLog(a, 'record.cancel')).toBe(1);
      await expect(a.frame.getByRole('button', { name: 'Hold to Talk' })).toBeVisible();
      await a.page.waitForTimeout(500);
      expect(await hostLog(a, 'record.stop')).toBe(1);
      await expect(a.frame.locator('.chat-bubble.own .chat-voice')).toHaveCount(1);
    } finally {
      await a.close();
    }
  });
});
