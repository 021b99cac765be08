/*
 * Places real calls between browser-run phones and checks them from three sides: the call screen
 * in the web view, the host's engine and chrome, and the rows stored by the server. Most checks
 * poll, because a press on one phone reaches the other only after a while. Tests with one phone
 * each run inside withDirectChat, which supplies both phones and their room; the two-phone test
 * for Bo opens and closes its own. Closed-app tests must wait for the push registration before
 * they close the app, and take a new frame once it opens again.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Frame, Locator, Page } from '@playwright/test';
import type { HostCallSnapshot } from '@wayquill/protocol';
import { test, expect, appFrame } from '../fixtures';
import { registerUser, settled } from './helpers/app';
import { createRoom, openPhone, openRoom, readDb, withDirectChat, type Phone } from './helpers/chat';

/**
 * A single reading of the host's call engine. The numbers move during a call, so checks that wait
 * must call this again on each try.
 */
const stats = (page: Page): Promise<HostCallSnapshot> =>
  page.evaluate(() => window.hostAutomation.callStats());
const barVisible = (page: Page) => page.evaluate(() => window.hostAutomation.chrome().bottomBar.visible);
/**
 * The phone's own call screen, drawn by the host outside the web view, so it can be read while the
 * app is closed. It is null when no such screen is up.
 */
const callScreen = (page: Page) => page.evaluate(() => window.hostAutomation.callScreen.get());

const incoming = (frame: Frame, video = false) =>
  frame.getByRole('dialog', { name: video ? 'Incoming Video Call' : 'Incoming Call' });
const outgoing = (frame: Frame) => frame.getByRole('dialog', { name: 'Calling…' });
/** The in-call screen, named after the other party. */
const inCall = (frame: Frame, name: string) => frame.getByRole('dialog', { name, exact: true });
/**
 * Matches a call screen at any stage and in any language, which makes it the one to use for
 * proving that none is left.
 */
const anyCallScreen = (frame: Frame) => frame.locator('.call-screen');

/** Serious and critical accessibility findings on the call screen in the web view. */
async function callScreenViolations(page: Page): Promise<string[]> {
  // The array is a path: first into the web view's iframe, then to the call screen inside it. The
  // host page and the rest of the app are not scanned.
  const result = await new AxeBuilder({ page }).include(['iframe.webview', '.call-screen']).analyze();
  // Findings become strings, so a failed comparison with an empty list prints the rule and the
  // elements concerned.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
}

/** The highest received audio level over a short while (the fake microphone beeps). */
async function peakLevel(page: Page, ms = 2500): Promise<number> {
  // A single reading could fall in the silence between two beeps, so the highest of many is kept.
  // At 100 ms apart, 2500 ms gives at most about 25 readings.
  let peak = 0;
  const until = Date.now() + ms;
  while (Date.now() < until) {
    peak = Math.max(peak, (await stats(page)).audio.inboundLevel);
    await page.waitForTimeout(100);
  }
  return peak;
}

/** Inbound bytes of this kind keep rising: media is flowing now, not only once. */
async function expectFlowing(page: Page, kind: 'audio' | 'video'): Promise<void> {
  // Reads the counter anew each time, so the same function serves both for waiting and for the
  // fixed value in between.
  const bytes = async () => (await stats(page))[kind].inboundBytes;
  // The first wait passes only when a real amount has come in, with a higher mark for video. The
  // second needs growth: if audio stood at 2400 bytes, it must go past 2400. A stream that started
  // and then stopped fails there.
  await expect.poll(bytes, { timeout: 15_000 }).toBeGreaterThan(kind === 'audio' ? 2000 : 10_000);
  const before = await bytes();
  await expect.poll(bytes).toBeGreaterThan(before);
}

/**
 * Given up to 20 s, since the text depends on the media connection between the phones and not just
 * on the button press.
 */
async function connected(screen: Locator): Promise<void> {
  await expect(screen.getByText('Connected', { exact: true })).toBeVisible({ timeout: 20_000 });
}

/** Ann calls Bo from their room; both screens show; Bo answers; both connect. */
async function placeAndAnswer(a: Phone, b: Phone, dm: string): Promise<void> {
  // Leaves both phones in a connected audio call with the cameras untouched. Both apps must be
  // open, because Bo answers in his web view and not on the phone's own screen.
  await openRoom(a, dm, 'Bo');
  await a.frame.getByRole('button', { name: 'Audio Call' }).click();
  await expect(outgoing(a.frame)).toContainText('Bo');
  await incoming(b.frame).getByRole('button', { name: 'Answer call' }).click();
  await connected(inCall(a.frame, 'Bo'));
  await connected(inCall(b.frame, 'Ann'));
}

/** The phone holds no call: no screen, no engine, no frame, no ring. */
async function expectNoCall(phone: Phone): Promise<void> {
  await expect(anyCallScreen(phone.frame)).toHaveCount(0);
  await expect
    .poll(async () => {
      // All four values come from one snapshot, so they must be clear at the same moment and not
      // merely one after the other.
      const s = await stats(phone.page);
      return { callId: s.callId, ringing: s.ringing, frames: s.frames.length, drawn: s.framesDrawn };
    })
    .toEqual({ callId: null, ringing: false, frames: 0, drawn: 0 });
}

/**
 * Reads the whole table, oldest first. Comparing it with a list of one therefore also proves that
 * no second call was stored. The result comes back directly, so a caller that has to wait for the
 * row must poll.
 */
const storedCalls = (server: Parameters<typeof readDb>[0]) =>
  readDb(
    server,
    (db) =>
      db.prepare('select state, reason from calls order by created_at').all() as Array<{
        state: string;
        reason: string | null;
      }>,
  );

/** The phone registered for pushes: a call can reach it while its app is closed. */
async function pushReady(server: Parameters<typeof readDb>[0], phone: Phone): Promise<void> {
  // Counts this user's registrations in the server's database, the place where the result of
  // registering shows up.
  const count = () =>
    readDb(
      server,
      (db) =>
        (
          db.prepare('select count(*) as n from push_registrations where user_id = ?').get(phone.user.id) as {
            n: number;
          }
        ).n,
    );
  // Has to finish before the app is closed; a closed app could not complete the registration, and
  // the call would have no way to reach the phone.
  await expect.poll(count, { timeout: 15_000 }).toBeGreaterThan(0);
}

test.describe('calls between two phones', () => {
  test('an audio call: ring, answer, hear each other, mute, hang up', async ({ browser, server, shot }) => {
    test.setTimeout(120_000);
    await withDirectChat(browser, server, async ({ a, b, dm }) => {
      await openRoom(a, dm, 'Bo');
      // Noted before the call, because Ann is in a room and the bar's state there is not assumed.
      // After the call it must return to this same value.
      const barBefore = await barVisible(a.page);
      // Bo is on his feed, with the bottom bar showing until the call covers it.
      expect(await barVisible(b.page)).toBe(true);
      await a.frame.getByRole('button', { name: 'Audio Call' }).click();
      await expect(outgoing(a.frame)).toContainText('Bo');
      await expect(incoming(b.frame)).toContainText('Ann');
      // The web view shows the ring screen and the host makes the sound, so the host is asked
      // separately.
      await expect.poll(async () => (await stats(b.page)).ringing).toBe(true);
      expect(await barVisible(a.page)).toBe(false);
      expect(await barVisible(b.page)).toBe(false);
      // Each frame is left to settle before its picture is taken, so the screenshot does not catch
      // a screen on its way in.
      await settled(a.frame);
      await a.page.screenshot({ path: shot('call-outgoing') });
      await settled(b.frame);
      await b.page.screenshot({ path: shot('call-incoming') });
      expect(await callScreenViolations(a.page)).toEqual([]);
      expect(await callScreenViolations(b.page)).toEqual([]);

      await incoming(b.frame).getByRole('button', { name: 'Answer call' }).click();
      await connected(inCall(a.frame, 'Bo'));
      await connected(inCall(b.frame, 'Ann'));
      // Answering must have silenced the phone by the time the call is connected, so this is
      // checked once without a wait.
      expect((await stats(b.page)).ringing).toBe(false);
      await expectFlowing(a.page, 'audio');
      await expectFlowing(b.page, 'audio');
      // Flowing bytes alone do not prove sound, as silence is sent as data too. The level must
      // pass 0.01 here and stay under 0.002 once Ann is muted, which leaves a clear gap between
      // the two results.
      expect(await peakLevel(b.page)).toBeGreaterThan(0.01);
      await settled(b.frame);
      await b.page.screenshot({ path: shot('call-in-call-audio') });
      expect(await callScreenViolations(b.page)).toEqual([]);

      await inCall(a.frame, 'Bo').getByRole('button', { name: 'Toggle microphone' }).click();
      await expect.poll(async () => (await stats(a.page)).mic).toBe(false);
      // Sound sent before the mute may still be on its way or fading out; measured at once, it
      // would count as a failed mute.
      await b.page.waitForTimeout(1000);
      expect(await peakLevel(b.page)).toBeLessThan(0.002);

      await inCall(a.frame, 'Bo').getByRole('button', { name: 'End call' }).click();
      await expectNoCall(a);
      await expectNoCall(b);
      // The bar comes back on its own schedule after the screen closes, so both phones are polled.
      await expect.poll(() => barVisible(a.page)).toBe(barBefore);
      await expect.poll(() => barVisible(b.page)).toBe(true);
      expect(storedCalls(server)).toEqual([{ state: 'ended', reason: 'hangup' }]);
    });
  });

  test('the camera turned on in an audio call shows on the other phone, and off again', async ({
    browser,
    server,
    shot,
  }) => {
    test.setTimeout(120_000);
    await withDirectChat(browser, server, async ({ a, b, dm }) => {
      await placeAndAnswer(a, b, dm);
      // Both cameras are turned on, so that each phone has two pictures to draw: the remote video
      // and its own inset.
      await inCall(a.frame, 'Bo').getByRole('button', { name: 'Toggle camera' }).click();
      await inCall(b.frame, 'Ann').getByRole('button', { name: 'Toggle camera' }).click();
      for (const phone of [a, b]) {
        await expectFlowing(phone.page, 'video');
        // Both views drawn with a picture: the other's video and the own inset.
        await expect.poll(async () => (await stats(phone.page)).framesDrawn, { timeout: 15_000 }).toBe(2);
      }
      // Looked up on the host page, not in the web view. The host draws the actual video, while
      // the web view has an element with the same tag to mark its place; the frame is searched for
      // that one further down.
      const remote = b.page.locator('.call-video[data-view-tag="remote-video"]');
      // A video element reports a width of 0 until it knows the size of its picture, so this shows
      // that video really arrived.
      await expect.poll(() => remote.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
      await settled(b.frame);
      await b.page.screenshot({ path: shot('call-in-call-video') });

      // Only Ann's camera goes off. Of Bo's two views the host must drop the remote one and keep
      // 'local-video'.
      await inCall(a.frame, 'Bo').getByRole('button', { name: 'Toggle camera' }).click();
      // Ann's picture leaves Bo's phone: his screen shows her avatar again, his own inset stays.
      await expect(b.frame.locator('[data-view-tag="remote-video"]')).toHaveCount(0);
      await expect(inCall(b.frame, 'Ann').locator('.call-stage-avatar')).toContainText('Ann');
      await expect
        .poll(async () => (await stats(b.page)).frames.map((f) => f.viewTag))
        .toEqual(['local-video']);
      // This time the called side hangs up, which must clear both phones just as it does when the
      // caller ends the call.
      await inCall(b.frame, 'Ann').getByRole('button', { name: 'End call' }).click();
      await expectNoCall(a);
      await expectNoCall(b);
    });
  });

  test('a declined call closes both screens', async ({ browser, server }) => {
    await withDirectChat(browser, server, async ({ a, b, dm }) => {
      await openRoom(a, dm, 'Bo');
      await a.frame.getByRole('button', { name: 'Audio Call' }).click();
      await incoming(b.frame).getByRole('button', { name: 'Decline call' }).click();
      // Bo's screen closes on his own press and gets 1 s. Ann's must first hear of it from
      // elsewhere, so it gets 3 s.
      await expect(anyCallScreen(b.frame)).toHaveCount(0, { timeout: 1000 });
      await expect(anyCallScreen(a.frame)).toHaveCount(0, { timeout: 3000 });
      await expectNoCall(a);
      await expectNoCall(b);
      expect(storedCalls(server)).toEqual([{ state: 'ended', reason: 'declined' }]);
    });
  });

  test('a call nobody answers closes on both phones after a minute, missed', async ({ browser, server }) => {
    // Has to cover the waits of up to 70 s and 10 s below, plus the setup of both phones.
    test.setTimeout(150_000);
    await withDirectChat(browser, server, async ({ a, b, dm }) => {
      await openRoom(a, dm, 'Bo');
      await a.frame.getByRole('button', { name: 'Audio Call' }).click();
      await expect(incoming(b.frame)).toBeVisible();
      // Taken once Bo's screen is up, slightly after the call was placed. The measured time thus
      // comes out a little under the full minute, and the lower bound of 55 s leaves room for
      // that.
      const placed = Date.now();
      await expect(anyCallScreen(a.frame)).toHaveCount(0, { timeout: 70_000 });
      await expect(anyCallScreen(b.frame)).toHaveCount(0, { timeout: 10_000 });
      // Guards against the opposite error: a call that was dropped early would also have closed
      // both screens.
      expect(Date.now() - placed).toBeGreaterThan(55_000);
      await expectNoCall(b);
      await expect.poll(() => storedCalls(server)).toEqual([{ state: 'ended', reason: 'missed' }]);
    });
  });

  test('with the app closed the phone rings on its own screen; Answer opens the app into the call', async ({
    browser,
    server,
    shot,
  }) => {
    test.setTimeout(120_000);
    await withDirectChat(browser, server, async ({ a, b, dm }) => {
      await pushReady(server, b);
      // From here on b.frame no longer stands for a running app, so Bo is watched through the host
      // page alone.
      await b.page.evaluate(() => window.hostAutomation.close());
      await openRoom(a, dm, 'Bo');
      await a.frame.getByRole('button', { name: 'Audio Call' }).click();
      await expect.poll(() => callScreen(b.page), { timeout: 15_000 }).toMatchObject({ callerName: 'Ann' });
      await b.page.screenshot({ path: shot('call-system-screen') });
      await b.page.evaluate(() => window.hostAutomation.callScreen.answer());
      // Answering opens the app again in a new frame; the in-call screen can only be found through
      // that one.
      b.frame = await appFrame(b.page);
      await connected(inCall(b.frame, 'Ann'));
      await connected(inCall(a.frame, 'Bo'));
      await expectFlowing(a.page, 'audio');
      await inCall(b.frame, 'Ann').getByRole('button', { name: 'End call' }).click();
      await expectNoCall(a);
    });
  });

  test('with the app closed, Decline on the phone own screen ends the caller screen', async ({
    browser,
    server,
  }) => {
    await withDirectChat(browser, server, async ({ a, b, dm }) => {
      await pushReady(server, b);
      await b.page.evaluate(() => window.hostAutomation.close());
      await openRoom(a, dm, 'Bo');
      await a.frame.getByRole('button', { name: 'Audio Call' }).click();
      // Declining is only possible once the push has brought the phone's screen up.
      await expect.poll(() => callScreen(b.page), { timeout: 15_000 }).not.toBeNull();
      await b.page.evaluate(() => window.hostAutomation.callScreen.decline());
      await expect(anyCallScreen(a.frame)).toHaveCount(0, { timeout: 5000 });
      // Checked after Ann's screen has closed, when the decline has gone all the way round, so
      // neither this nor the stored row needs a wait.
      expect(await callScreen(b.page)).toBeNull();
      expect(storedCalls(server)).toEqual([{ state: 'ended', reason: 'declined' }]);
    });
  });

  test('Bo on two phones: both ring, the one that answers joins, the other stops', async ({
    browser,
    server,
  }) => {
    test.setTimeout(120_000);
    // Set up by hand, since Bo signs in on two phones and withDirectChat supplies one for each
    // person.
    const ann = await registerUser(server, 'Ann');
    const bo = await registerUser(server, 'Bo');
    const dm = await createRoom(server, ann, [bo]);
    const a = await openPhone(browser, server, ann);
    const b1 = await openPhone(browser, server, bo);
    const b2 = await openPhone(browser, server, bo);
    try {
      await openRoom(a, dm, 'Bo');
      await a.frame.getByRole('button', { name: 'Audio Call' }).click();
      // Both phones must be ringing before one answers; otherwise a phone that never rang would
      // pass as one that stopped.
      for (const b of [b1, b2]) {
        await expect(incoming(b.frame)).toContainText('Ann');
        await expect.poll(async () => (await stats(b.page)).ringing).toBe(true);
      }
      await incoming(b2.frame).getByRole('button', { name: 'Answer call' }).click();
      // The ring has to end on the other phone without any press there.
      await expectNoCall(b1);
      await connected(inCall(b2.frame, 'Ann'));
      await connected(inCall(a.frame, 'Bo'));
      await expectFlowing(a.page, 'audio');
      await expectFlowing(b2.page, 'audio');
      // The phone that did not answer never joins, and Ann's call goes on.
      await a.page.waitForTimeout(2000);
      // The same check again after the pause: the first shows that the ringing stopped, this one
      // that the phone did not join the call later.
      await expectNoCall(b1);
      await expect(inCall(a.frame, 'Bo').getByText('Connected', { exact: true })).toBeVisible();
      await inCall(a.frame, 'Bo').getByRole('button', { name: 'End call' }).click();
      await expectNoCall(b2);
    } finally {
      // All three are closed whether or not the test passed.
      await Promise.all([a.close(), b1.close(), b2.close()]);
    }
  });

  test('a gateway cut mid-call keeps the call, and hang-up still works after it reconnects', async ({
    browser,
    server,
  }) => {
    test.setTimeout(120_000);
    await withDirectChat(browser, server, async ({ a, b, dm }) => {
      await placeAndAnswer(a, b, dm);
      // Read before the cut, as only a rise can show the reconnect: if the count was 1, the poll
      // waits for at least 2.
      const socketsBefore = a.sockets();
      await a.page.evaluate(() => window.hostAutomation.dropConnections());
      await expect.poll(() => a.sockets(), { timeout: 15_000 }).toBeGreaterThan(socketsBefore);
      // Bo must still be receiving Ann's sound, which shows that the media did not end with the
      // gateway connection.
      await expectFlowing(b.page, 'audio');
      await expect(inCall(a.frame, 'Bo').getByText('Connected', { exact: true })).toBeVisible();
      // Pressed only after the new socket is there, so the hang-up has a way to reach the server
      // and, through it, Bo.
      await inCall(a.frame, 'Bo').getByRole('button', { name: 'End call' }).click();
      await expectNoCall(a);
      await expectNoCall(b);
      // One row with reason 'hangup' shows that the cut neither ended the call under another
      // reason nor started a second one.
      expect(storedCalls(server)).toEqual([{ state: 'ended', reason: 'hangup' }]);
    });
  });
});
