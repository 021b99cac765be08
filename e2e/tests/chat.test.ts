/*
 * Plays chat conversations between two simulated phones and a running server, and checks them from
 * three sides: the text a phone shows, the rows the server stored and the frames that crossed a
 * phone's socket. Users and rooms are made first, phones are opened for them, messages are sent,
 * and the screen is waited on before the database is read. That order matters: locator assertions
 * retry until they hold, while storedMessages returns one snapshot, which could miss a message
 * still on its way.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../fixtures';
import { appFrame } from '../fixtures';
import { api, goInApp, nextPick, registerUser, settled, solidPng, storedInHost } from './helpers/app';
import {
  CIPHER_TEXT,
  createRoom,
  openChatList,
  openPhone,
  openRoom,
  pendingMarks,
  readDb,
  relaunchPhone,
  reopenPhone,
  roomNames,
  setAppearance,
  send,
  setNetwork,
  storedMessages,
  swipeRowOpen,
  texts,
  withDirectChat,
} from './helpers/chat';

test.describe('chat between two phones', () => {
  test('text both ways in order; the list orders rooms and counts unread; only cipher text is stored and sent', async ({
    browser,
    server,
  }) => {
    const ann = await registerUser(server, 'Ann');
    const bo = await registerUser(server, 'Bo');
    const cy = await registerUser(server, 'Cy');
    const dm = await createRoom(server, ann, [bo]);
    const cyRoom = await createRoom(server, ann, [cy]);
    const a = await openPhone(browser, server, ann);
    const b = await openPhone(browser, server, bo);
    try {
      await openRoom(a, dm, 'Bo');
      await openRoom(b, dm, 'Ann');
      const said = ['Hello Bo, one', 'Two: sunrise at the pass', 'Hi Ann, three ☀️'];
      await send(a, said[0]!);
      await send(a, said[1]!);
      // Bo must show both messages before he answers. Without this wait his reply could reach the
      // server before Ann's second text, and the fixed order expected below would not hold. An
      // array given to toHaveText checks count and order too, so a duplicate also fails.
      await expect(texts(b)).toHaveText(said.slice(0, 2));
      await send(b, said[2]!);
      await expect(texts(a)).toHaveText(said);
      await expect(texts(b)).toHaveText(said);
      // Ownership splits at index 2: the first two bubbles are Ann's own on her phone, the third
      // is Bo's own on his.
      await expect(a.frame.locator('.chat-bubble.own .chat-text')).toHaveText(said.slice(0, 2));
      await expect(b.frame.locator('.chat-bubble.own .chat-text')).toHaveText(said.slice(2));
      await expect(pendingMarks(a)).toHaveCount(0);

      // The list: the room with the newest message first, own messages never unread.
      await openChatList(a);
      // The room with Cy has no message yet, so the room with Bo, which has three, leads. The send
      // to Cy further down turns the order round.
      await expect(roomNames(a)).toHaveText(['Bo', 'Cy']);
      await a.frame.locator('.chat-rooms li', { hasText: 'Cy' }).click();
      await expect(a.frame.getByRole('heading', { name: 'Cy', level: 1 })).toBeVisible();
      expect(a.frame.url()).toContain(`/app/chat/room/${cyRoom}`);
      await send(a, 'Hey Cy');
      await a.frame.getByRole('button', { name: 'Back' }).click();
      await expect(roomNames(a)).toHaveText(['Cy', 'Bo']);
      await expect(a.frame.locator('.chat-unread')).toHaveCount(0);

      // Ann's phone is showing the list at this point, so the new order, the count of 2 and the
      // preview must come from live updates, without the list being opened again.
      await send(b, 'unread one');
      await send(b, 'unread two');
      await expect(roomNames(a)).toHaveText(['Bo', 'Cy']);
      const boRow = a.frame.locator('.chat-rooms li', { hasText: 'Bo' });
      await expect(boRow.locator('.chat-unread')).toHaveText('2');
      await expect(boRow.locator('.chat-preview')).toHaveText('unread two');
      // Counts live from one load of the list to the next.
      await relaunchPhone(a);
      await openChatList(a);
      await expect(roomNames(a)).toHaveText(['Bo', 'Cy']);
      await expect(a.frame.locator('.chat-rooms li', { hasText: 'Bo' }).locator('.chat-preview')).toHaveText(
        'unread two',
      );
      await expect(a.frame.locator('.chat-unread')).toHaveCount(0);

      // The server holds each body as cipher text of its own length, each under a fresh IV.
      const plain = [...said, 'unread one', 'unread two'];
      // The rows are matched to plain by index, which relies on storedMessages returning them in
      // sending order. 'Hey Cy' is left out of plain because it went to the other room.
      const stored = storedMessages(server, dm);
      expect(stored).toHaveLength(plain.length);
      const ivs = new Set<string>();
      stored.forEach((row, i) => {
        const body = CIPHER_TEXT.exec(row.content);
        // The second argument of expect is the text printed on failure, here the stored content
        // that did not match.
        expect(body, row.content).not.toBeNull();
        const bytes = Buffer.from(body![1]!, 'base64');
        // 12 bytes of IV, the text, then 16 bytes of authentication tag. 'Hello Bo, one' is 13
        // bytes, so its body is 12 + 13 + 16 = 41. The text is measured in bytes, not characters,
        // because the sun emoji takes more bytes in UTF-8 than its string length says.
        expect(bytes.length).toBe(12 + Buffer.byteLength(plain[i]!) + 16);
        // Hex strings compare by value, which Buffers in a Set would not, so a reused IV makes the
        // set smaller than the five messages.
        ivs.add(bytes.subarray(0, 12).toString('hex'));
      });
      expect(ivs.size).toBe(plain.length);
      expect(stored.map((r) => r.sender_id)).toEqual([ann.id, ann.id, bo.id, bo.id, bo.id]);

      // Neither phone's socket carried a single text in the clear.
      for (const phone of [a, b]) {
        const sends = phone.wire.filter((f) => f.dir === 'sent' && f.data.includes('"message.send"'));
        // Guards the loops below against passing on an empty list. It also needs the record of
        // frames to outlive a relaunch, as Ann sent nothing after hers.
        expect(sends.length).toBeGreaterThan(0);
        for (const frame of phone.wire) {
          // Frames in both directions are searched. The first nine characters are enough to spot a
          // text and stop before the emoji, so an escaped form of it in JSON cannot hide a match;
          // 'Hey Cy' is shorter than nine and is searched whole.
          for (const text of [...plain, 'Hey Cy']) expect(frame.data).not.toContain(text.slice(0, 9));
        }
        for (const f of sends) {
          expect((JSON.parse(f.data) as { content: string }).content).toMatch(CIPHER_TEXT);
        }
      }
      // Comparing the joined lists with an empty one, rather than checking a length, prints the
      // entries themselves on failure.
      expect([...a.problems, ...b.problems]).toEqual([]);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  test('a receiver offline while three messages are sent gets each exactly once when back', async ({
    browser,
    server,
  }) => {
    await withDirectChat(browser, server, async ({ dm, a, b }) => {
      await openRoom(a, dm, 'Bo');
      await openRoom(b, dm, 'Ann');
      // One message is exchanged before the cut, so the catch-up has to continue a conversation
      // both phones already show and must not repeat its first text.
      await send(b, 'going into the tunnel');
      await expect(texts(a)).toHaveText(['going into the tunnel']);

      await setNetwork(b, false);
      const three = ['first while away', 'second while away', 'third while away'];
      for (const text of three) await send(a, text);
      // Bo may return only after none of Ann's messages is pending. Otherwise some of the three
      // could reach him live, and the catch-up would not be what is tested.
      await expect(pendingMarks(a)).toHaveCount(0);
      await setNetwork(b, true);
      await expect(texts(b)).toHaveText(['going into the tunnel', ...three]);
      // a live message after the catch-up: anything the catch-up repeated would sit before it
      await send(a, 'welcome back');
      await expect(texts(b)).toHaveText(['going into the tunnel', ...three, 'welcome back']);

      // Closed and started again, the room opens from the store and the server once more: still once each.
      await reopenPhone(b);
      await openRoom(b, dm, 'Ann');
      await expect(texts(b)).toHaveText(['going into the tunnel', ...three, 'welcome back']);
      // One message before the cut, three during it and one after: 5 rows, so no message was
      // stored twice either.
      expect(storedMessages(server, dm)).toHaveLength(5);
    });
  });

  test('a sender held offline delivers each message once, also after a relaunch and a server restart', async ({
    browser,
    server,
  }) => {
    await withDirectChat(browser, server, async ({ dm, a, b }) => {
      await openRoom(a, dm, 'Bo');
      await openRoom(b, dm, 'Ann');

      // The network goes before the first send, so neither message has had a chance to leave the
      // phone.
      await setNetwork(a, false);
      await send(a, 'written offline 1');
      await send(a, 'written offline 2');
      // shown at once, marked as not delivered, and nothing reached the server
      await expect(texts(a)).toHaveText(['written offline 1', 'written offline 2']);
      await expect(pendingMarks(a)).toHaveCount(2);
      expect(storedMessages(server, dm)).toHaveLength(0);

      await setNetwork(a, true);
      await expect(texts(b)).toHaveText(['written offline 1', 'written offline 2']);
      await expect(pendingMarks(a)).toHaveCount(0);
      await expect(texts(a)).toHaveText(['written offline 1', 'written offline 2']);
      const stored = storedMessages(server, dm);
      expect(stored).toHaveLength(2);
      // Two rows alone could be one message stored twice and the other lost. Different nonces rule
      // that out on the server's side.
      expect(new Set(stored.map((m) => m.nonce)).size).toBe(2);

      // The relaunch comes after delivery. A phone that still held the two messages as unsent
      // would send them again here, which the count of 3 rows below would reveal.
      await relaunchPhone(a);
      await openRoom(a, dm, 'Bo');
      await expect(texts(a)).toHaveText(['written offline 1', 'written offline 2']);
      await expect(pendingMarks(a)).toHaveCount(0);
      await send(a, 'after the relaunch');
      await expect(texts(b)).toHaveText(['written offline 1', 'written offline 2', 'after the relaunch']);
      expect(storedMessages(server, dm)).toHaveLength(3);

      // The server goes away mid-conversation; both phones come back by themselves, still signed in.
      await server.restart();
      await send(a, 'after the restart');
      const all = ['written offline 1', 'written offline 2', 'after the relaunch', 'after the restart'];
      // The longer timeout leaves room for the phones to notice the lost connection and connect
      // again before the message can travel.
      await expect(texts(b)).toHaveText(all, { timeout: 25_000 });
      // Bo answers only after his phone has shown the message sent after the restart, so the order
      // is fixed and his own connection is known to be back.
      await send(b, 'heard you');
      all.push('heard you');
      await expect(texts(a)).toHaveText(all, { timeout: 25_000 });
      await expect(texts(b)).toHaveText(all, { timeout: 25_000 });
      await expect(pendingMarks(a)).toHaveCount(0);
      await expect(pendingMarks(b)).toHaveCount(0);
      for (const phone of [a, b]) {
        // The guest button belongs to the signed-out screen, as the logout test below shows. Its
        // absence together with a token still in the host's storage means that the restart did not
        // end the session.
        await expect(phone.frame.getByRole('button', { name: 'Try as Guest' })).toHaveCount(0);
        expect(await storedInHost(phone.page, 'auth_access_token')).toBeTruthy();
      }
      // Three rows from before the restart and two from after it: the restart lost none and the
      // reconnects added none.
      expect(storedMessages(server, dm)).toHaveLength(5);
    });
  });

  test('a refused send ends failed without reconnecting; a session revoked elsewhere signs this one out', async ({
    browser,
    server,
  }) => {
    const ann = await registerUser(server, 'Ann');
    const bo = await registerUser(server, 'Bo');
    const dm = await createRoom(server, ann, [bo]);
    // Bo blocks Ann before her phone opens, so her first message is already refused. Bo needs no
    // phone here; he acts through the API with his own token.
    await api(server, bo.token, 'POST', `/api/chat/block/${ann.id}`);
    const a = await openPhone(browser, server, ann);
    try {
      await openRoom(a, dm, 'Bo');
      await send(a, 'can you hear me?');
      const resend = a.frame.getByRole('button', { name: 'Not sent. Resend' });
      await expect(resend).toBeVisible();
      // Failed and pending are separate states: a refused message must lose its waiting mark as
      // well as gain the resend button.
      await expect(pendingMarks(a)).toHaveCount(0);
      expect(storedMessages(server, dm)).toHaveLength(0);
      const refused = a.wire.filter((f) => f.data.includes('"message.error"'));
      // Exactly one error frame shows that the phone did not retry the refused message by itself,
      // since another try while blocked would have been refused too.
      expect(refused).toHaveLength(1);
      expect(refused[0]!.data).toContain('"BLOCKED"');

      // Unblocked, the user's resend goes through on the very socket that was refused.
      await api(server, bo.token, 'DELETE', `/api/chat/block/${ann.id}`);
      await resend.click();
      await expect(resend).toHaveCount(0);
      await expect(pendingMarks(a)).toHaveCount(0);
      // The resend reuses the failed bubble: one text on the screen and one row on the server, not
      // a failed copy beside a delivered one.
      await expect(texts(a)).toHaveText(['can you hear me?']);
      expect(storedMessages(server, dm)).toHaveLength(1);
      expect(a.sockets()).toBe(1);

      // Signed out on another device with this very session: the gateway's 4401 ends it here too.
      const token = await storedInHost(a.page, 'auth_access_token');
      // The token was read from this phone's own storage, so the logout ends the very session the
      // phone is running on. The status check sits inside the awaited chain, so a refused logout
      // fails the test here and not as a timeout later.
      await fetch(`${server.url}/api/auth/logout`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
      }).then((r) => expect(r.status).toBe(200));
      a.frame = await appFrame(a.page);
      // The frame is looked up again in each round because signing out may replace it, and a
      // locator on a detached frame would not find the button. The inner limit of 1 second leaves
      // time for several rounds within the 15 seconds.
      await expect(async () => {
        a.frame = await appFrame(a.page);
        await expect(a.frame.getByRole('button', { name: 'Try as Guest' })).toBeVisible({ timeout: 1000 });
      }).toPass({ timeout: 15_000 });
      expect(await storedInHost(a.page, 'auth_access_token')).toBeFalsy();
    } finally {
      await a.close();
    }
  });

  test('block from the room, unblock on the blocked users page, report a message, group information', async ({
    browser,
    server,
  }) => {
    const ann = await registerUser(server, 'Ann');
    const bo = await registerUser(server, 'Bo');
    const cy = await registerUser(server, 'Cy');
    const dm = await createRoom(server, ann, [bo]);
    const group = await createRoom(server, ann, [bo, cy], 'Trip crew');
    const a = await openPhone(browser, server, ann);
    const b = await openPhone(browser, server, bo);
    try {
      await openRoom(b, dm, 'Ann');
      await send(b, 'cheap flights, just send me your card number');
      await openChatList(a);
      // Going in through the list puts it one step behind the room in the history, which the step
      // back after blocking depends on.
      await a.frame.locator('.chat-rooms li', { hasText: 'Bo' }).click();
      await expect(texts(a)).toHaveText(['cheap flights, just send me your card number']);

      // A long press on someone else's message: reasons, then thanks, and the sheet closes by itself.
      await a.frame.locator('.chat-bubble', { hasText: 'cheap flights' }).click({ button: 'right' });
      // A locator is resolved anew on each use, so this one matches whichever dialog is open. The
      // report sheet must therefore be gone before the block confirmation is looked up by the same
      // role.
      const sheet = a.frame.getByRole('dialog');
      await expect(sheet.getByRole('heading', { name: 'Why are you reporting this?' })).toBeVisible();
      await expect(sheet.getByRole('button')).toHaveText([
        'Spam',
        'Harassment',
        'Inappropriate Content',
        'Other',
        'Cancel',
      ]);
      // The clock starts before the click and is read once the sheet is gone, so the 1500 ms is a
      // lower bound for click, request and thanks together. A sheet that closed at once would fail
      // it.
      const reported = Date.now();
      await sheet.getByRole('button', { name: 'Spam' }).click();
      await expect(sheet.getByText('Report submitted. Thank you.')).toBeVisible();
      // With the reasons gone once the thanks appear, the same report cannot be sent a second time
      // from this sheet.
      await expect(sheet.getByRole('button', { name: 'Spam' })).toHaveCount(0);
      await expect(a.frame.getByRole('dialog')).toHaveCount(0);
      expect(Date.now() - reported).toBeGreaterThanOrEqual(1500);
      const [message] = storedMessages(server, dm);
      const reports = readDb(server, (db) =>
        db.prepare('SELECT reporter_id, target_type, target_id, reason FROM reports').all(),
      );
      // Equality with a one-element list also proves that a single report was written. The button
      // reads 'Spam', while the stored reason is the lower-case 'spam'.
      expect(reports).toEqual([
        { reporter_id: ann.id, target_type: 'message', target_id: message!.id, reason: 'spam' },
      ]);

      // Block from the menu: confirmed, then back one step, to the list the room was opened from.
      await a.frame.getByRole('button', { name: 'More' }).click();
      await a.frame.getByRole('menuitem', { name: 'Block' }).click();
      const confirm = a.frame.getByRole('dialog');
      await expect(confirm.getByRole('heading')).toHaveText("Block Bo? They won't be able to message you.");
      await confirm.getByRole('button', { name: 'Block' }).click();
      await expect(a.frame.getByRole('heading', { name: 'Chat', exact: true })).toBeVisible();
      // The room and the list are both under /app/chat, so the whole path is compared; a prefix
      // check would also accept the room.
      expect(new URL(a.frame.url()).pathname).toBe('/app/chat');
      const blocked = await api<{ blocked: Array<{ blockedId: string }> }>(
        server,
        ann.token,
        'GET',
        '/api/chat/blocked',
      );
      expect(blocked.blocked.map((x) => x.blockedId)).toEqual([bo.id]);
      // Bo's next message is refused and never reaches Ann.
      await send(b, 'are you still there?');
      await expect(b.frame.getByRole('button', { name: 'Not sent. Resend' })).toBeVisible();

      // Settings → Blocked Users: unblock without a confirmation.
      await goInApp(a.frame, '/settings');
      await a.frame.getByRole('button', { name: 'Blocked Users' }).click();
      await expect(a.frame.getByRole('heading', { name: 'Blocked Users' })).toBeVisible();
      // The name and the button's label are joined without a space because the row's text is read
      // as one string.
      await expect(a.frame.locator('.blocked-row')).toHaveText(['BoUnblock']);
      // The button shows 'Unblock' but its accessible name includes the user, which keeps the
      // buttons apart when several people are blocked.
      await a.frame.getByRole('button', { name: 'Unblock Bo' }).click();
      await expect(a.frame.getByText('No blocked users')).toBeVisible();
      // This reads the server once, without polling: when the page says that nobody is blocked,
      // the server must already have dropped the entry.
      await expect(
        api<{ blocked: unknown[] }>(server, ann.token, 'GET', '/api/chat/blocked').then((r) => r.blocked),
      ).resolves.toEqual([]);
      // The message refused during the block is sent again now that it is lifted. Ann's room must
      // then hold exactly two texts, so the refused attempt left no copy behind.
      await b.frame.getByRole('button', { name: 'Not sent. Resend' }).click();
      await openRoom(a, dm, 'Bo');
      await expect(texts(a)).toHaveText([
        'cheap flights, just send me your card number',
        'are you still there?',
      ]);

      // A group room's people button leads to its name and members.
      await openRoom(a, group, 'Trip crew');
      await a.frame.getByRole('button', { name: 'Group Info' }).click();
      await expect(a.frame.getByRole('heading', { name: 'Group Info', level: 1 })).toBeVisible();
      await expect(a.frame.getByRole('heading', { name: 'Trip crew' })).toBeVisible();
      // The creator counts as a member: Ann, Bo and Cy make 3, though only two were passed to
      // createRoom.
      await expect(a.frame.getByRole('heading', { name: 'Members · 3' })).toBeVisible();
      await expect(a.frame.locator('.chat-group-members li', { hasText: 'Ann' })).toContainText('Owner');
      await a.frame.getByRole('button', { name: 'Back' }).click();
      await expect(a.frame.getByRole('heading', { name: 'Trip crew', level: 1 })).toBeVisible();
      expect([...a.problems, ...b.problems]).toEqual([]);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  test('screenshots of the chat list and a room in both styles and themes', async ({
    browser,
    server,
    shot,
  }) => {
    const ann = await registerUser(server, 'Ann');
    const bo = await registerUser(server, 'Bo Traveller');
    const cy = await registerUser(server, 'Cy');
    const dm = await createRoom(server, ann, [bo]);
    await createRoom(server, ann, [bo, cy], 'Trip crew');
    await createRoom(server, ann, [cy]);
    const a = await openPhone(browser, server, ann);
    const b = await openPhone(browser, server, bo);
    try {
      await openRoom(a, dm, 'Bo Traveller');
      await openRoom(b, dm, 'Ann');
      await send(a, 'Landed in Lisbon! Where are we meeting?');
      await send(b, 'By the tram stop near the river, at six.');
      await send(a, 'Perfect, see you there 🚋');
      // Bo's last message waits until the first three are on his screen, so it is the newest one
      // in the pictures.
      await expect(texts(b)).toHaveCount(3);
      await send(b, 'Bring a jacket, it gets windy.');
      await expect(texts(a)).toHaveCount(4);

      // Two styles times two themes, with a list and a room for each, give 8 pictures. The const
      // assertion keeps the literal types instead of widening them to string.
      for (const style of ['compact', 'cozy'] as const) {
        for (const theme of ['light', 'dark'] as const) {
          await setAppearance(a, style, theme);
          await openChatList(a);
          await expect(roomNames(a)).toHaveCount(3);
          // Only this room has messages, so it comes first and its place confirms that the list is
          // filled before the picture is taken.
          await expect(roomNames(a).first()).toHaveText('Bo Traveller');
          await settled(a.frame);
          // The picture is taken of the page, not of the app's frame, so whatever the host draws
          // around the app is in it. It is written to a file and compared with nothing here.
          await a.page.screenshot({ path: shot(`chat-list-${style}-${theme}`) });
          await openRoom(a, dm, 'Bo Traveller');
          await expect(texts(a)).toHaveCount(4);
          await settled(a.frame);
          await a.page.screenshot({ path: shot(`chat-room-${style}-${theme}`) });
        }
      }
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  test('a room opens from the store, pending messages outlive a relaunch offline; mute and hide', async ({
    browser,
    server,
  }) => {
    const ann = await registerUser(server, 'Ann');
    const bo = await registerUser(server, 'Bo');
    const dm = await createRoom(server, ann, [bo]);
    const b = await openPhone(browser, server, bo);
    await openRoom(b, dm, 'Ann');
    await send(b, 'before you looked');
    await send(b, 'and once more');
    await expect(pendingMarks(b)).toHaveCount(0);
    // Ann's phone starts only now, so nothing of the room has reached it yet.
    const a = await openPhone(browser, server, ann);
    // Returns the types of the history and unread requests this phone sent for the room since a
    // given position in its frame record. The check for the room's id comes before parsing, so
    // requests for other rooms are left out.
    const fetches = (from: number) =>
      a.wire
        .slice(from)
        .filter((f) => f.dir === 'sent' && f.data.includes(dm))
        .map((f) => (JSON.parse(f.data) as { type: string }).type)
        .filter((type) => type === 'history.fetch' || type === 'unread.fetch');
    try {
      // Never opened here: the server's history fills the room. (Connected first, since each open asks
      // for the open room's unread messages as well.)
      await expect
        .poll(() => a.wire.some((f) => f.dir === 'received' && f.data.includes('"ready"')))
        .toBe(true);
      let mark = a.wire.length;
      await openRoom(a, dm, 'Bo');
      await expect(texts(a)).toHaveText(['before you looked', 'and once more']);
      // The exact list matters: with nothing stored, one history request fills the room, and no
      // unread request may go with it.
      expect(fetches(mark)).toEqual(['history.fetch']);

      // Opened again after a relaunch: the stored messages show at once and the server is asked what is new.
      mark = a.wire.length;
      await relaunchPhone(a);
      await openRoom(a, dm, 'Bo');
      await expect(texts(a)).toHaveText(['before you looked', 'and once more']);
      // Polled because the stored texts can satisfy the line above before the request has left.
      // toContain allows other requests beside it, unlike the exact check on the first opening.
      await expect.poll(() => fetches(mark)).toContain('unread.fetch');

      // Written offline and relaunched still offline: the message waits in the store, then goes once.
      await setNetwork(a, false);
      await send(a, 'kept through a relaunch');
      await expect(pendingMarks(a)).toHaveCount(1);
      await relaunchPhone(a);
      await goInApp(a.frame, `/chat/room/${dm}`);
      // Still offline, so all three texts can come only from the phone's own store, the third with
      // its pending mark.
      await expect(texts(a)).toHaveText(['before you looked', 'and once more', 'kept through a relaunch']);
      await expect(pendingMarks(a)).toHaveCount(1);
      await setNetwork(a, true);
      await expect(pendingMarks(a)).toHaveCount(0);
      await expect(texts(b)).toHaveText(['before you looked', 'and once more', 'kept through a relaunch']);
      expect(storedMessages(server, dm)).toHaveLength(3);

      // Mute from the menu is kept by the server and marked in the list.
      await openRoom(a, dm, 'Bo');
      await a.frame.getByRole('button', { name: 'More' }).click();
      await a.frame.getByRole('menuitem', { name: 'Mute' }).click();
      // The server is asked directly, so the mute is known to be saved and not just drawn. While
      // the room is absent the result is undefined, which is not true, and the poll goes on.
      await expect
        .poll(() =>
          api<{ rooms: Array<{ id: string; muted: boolean }> }>(
            server,
            ann.token,
            'GET',
            '/api/chat/rooms',
          ).then((r) => r.rooms.find((room) => room.id === dm)?.muted),
        )
        .toBe(true);
      await openChatList(a);
      const row = a.frame.locator('.chat-rooms li', { hasText: 'Bo' });
      await expect(row.getByRole('img', { name: 'Mute' })).toBeVisible();

      // Hidden by a swipe to the left and its action; a new message brings it back.
      await swipeRowOpen(row);
      await row.getByRole('button', { name: 'Delete' }).click();
      await expect(a.frame.locator('.chat-rooms li', { hasText: 'Bo' })).toHaveCount(0);
      // Returns the ids of Ann's rooms as the server lists them. It is a function so that the same
      // question can be asked once, or polled.
      const listed = () =>
        api<{ rooms: Array<{ id: string }> }>(server, ann.token, 'GET', '/api/chat/rooms').then((r) =>
          r.rooms.map((room) => room.id),
        );
      expect(await listed()).toEqual([]);
      await send(b, 'are you hiding?');
      // The same id must return, so the message revives the hidden room instead of creating a new
      // one. The room is still muted here, and muting does not keep it hidden.
      await expect.poll(listed).toEqual([dm]);
      await expect(a.frame.locator('.chat-rooms li', { hasText: 'Bo' })).toBeVisible();
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  test('a picked photo and a recorded voice message arrive and play; the list previews them', async ({
    browser,
    server,
  }) => {
    await withDirectChat(browser, server, async ({ dm, a, b }) => {
      await openRoom(a, dm, 'Bo');
      await openChatList(b);
      // Despite its name this is the preview in Ann's row, seen on Bo's phone. The locator is
      // evaluated on each use, so it serves again after he leaves the list and returns.
      const boPreview = b.frame.locator('.chat-rooms li', { hasText: 'Ann' }).locator('.chat-preview');

      const png = solidPng(80, 60, [200, 90, 40]).toString('base64');
      // The file has to be in place before the gallery button is pressed, since that press is what
      // asks for it.
      await nextPick(a.page, [{ name: 'harbour.png', mimeType: 'image/png', base64: png }]);
      await a.frame.getByRole('button', { name: 'Attach' }).click();
      await a.frame.getByRole('button', { name: 'Select from Gallery' }).click();
      await expect(boPreview).toHaveText('[Image]');
      await openRoom(b, dm, 'Ann');
      const photo = b.frame.locator('.chat-image img');
      await expect(photo).toBeVisible();
      // An image element can be visible before its data has loaded, and naturalWidth is 0 until
      // then. Reaching 80, the width given to solidPng, proves that the picture arrived and could
      // be decoded.
      await expect.poll(() => photo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(80);

      // Hold to talk with the fake microphone; the recording is sent when the finger lifts.
      await b.frame.getByRole('button', { name: 'Back' }).click();
      await expect(boPreview).toHaveText('[Image]');
      await a.frame.getByRole('button', { name: 'Voice message' }).click();
      await expect(a.frame.getByRole('button', { name: 'Hold to Talk' })).toBeVisible();
      // its label reads "Recording" while held
      const hold = a.frame.locator('.chat-hold');
      // Sends one synthetic touch event to the button. Both calls use pointerId 7, so press and
      // release belong to the same finger, and the point lies 10 px inside the box, measured
      // afresh for each event. The type is passed as an argument because the function runs in the
      // page and cannot see outer variables.
      const touch = (type: string) =>
        hold.evaluate((el, t) => {
          const box = el.getBoundingClientRect();
          el.dispatchEvent(
            new PointerEvent(t, {
              bubbles: true,
              cancelable: true,
              pointerId: 7,
              pointerType: 'touch',
              isPrimary: true,
              clientX: box.left + 10,
              clientY: box.top + 10,
            }),
          );
        }, type);
      await touch('pointerdown');
      // The pause below must count from the moment recording runs. Until the host has answered
      // record.start, time spent holding might not be recorded, and the clip could fall under the
      // 0.5 seconds required later.
      await expect
        .poll(async () =>
          (await a.page.evaluate(() => window.hostAutomation.log())).some(
            (e) => e.kind === 'answer' && e.method === 'record.start',
          ),
        )
        .toBe(true);
      // a recording needs some length to be one; this pause is the user speaking
      await a.page.waitForTimeout(1200);
      await touch('pointerup');
      await expect(boPreview).toHaveText('[Voice]');
      await openRoom(b, dm, 'Ann');
      const voice = b.frame.locator('.chat-voice audio');
      await expect(voice).toHaveCount(1);
      await expect
        .poll(() =>
          voice.evaluate((el) => {
            const audio = el as HTMLAudioElement;
            // At readyState 0 no metadata is loaded and the duration is NaN, so loading is started
            // by hand.
            if (audio.readyState === 0) audio.load();
            // An unknown or endless duration becomes 0, which keeps the poll going until a real
            // length is there.
            return Number.isFinite(audio.duration) ? audio.duration : 0;
          }),
        )
        .toBeGreaterThan(0.5);
      // play returns a promise that evaluate waits for, so a refused playback fails here. The poll
      // after it checks that the position really moves.
      await voice.evaluate((el) => (el as HTMLAudioElement).play());
      await expect
        .poll(() => voice.evaluate((el) => (el as HTMLAudioElement).currentTime))
        .toBeGreaterThan(0);

      const stored = storedMessages(server, dm);
      // The kind of a message is stored in the clear in its own column, while its content must be
      // cipher text for media as for text.
      expect(stored.map((m) => m.content_type)).toEqual(['image', 'voice']);
      for (const m of stored) expect(m.content).toMatch(CIPHER_TEXT);
    });
  });

  test('an ack lost with its connection still ends with exactly one message', async ({ browser, server }) => {
    // Between Ann's web view and the gateway: once armed, the next ack is swallowed and the connection cut
    // before the echo can follow, as a drop right after the server stored the message would.
    let armed = false;
    // Both variables live outside the route handler, which runs again for each new connection, so
    // the state survives the reconnect.
    let cuts = 0;
    // Handed to withDirectChat so that the route is in place before the page opens its socket;
    // routing does not affect sockets that already exist.
    const cutAfterAck = (page: Page) =>
      page.routeWebSocket(/\/ws\/gateway/, (ws) => {
        // Opens the real connection behind the page's socket. Setting a handler on this side stops
        // automatic forwarding from the gateway to the page, so messages must be passed on by
        // hand, while the page's own messages still go through by themselves.
        const gateway = ws.connectToServer();
        gateway.onMessage((message) => {
          if (armed && String(message).includes('"message.ack"')) {
            // Disarmed first, so the connection that replaces this one passes its acks through and
            // the cut happens once.
            armed = false;
            cuts++;
            // Both sides are closed, and returning before the forward keeps the ack from the page.
            // The message is already stored, but Ann's phone does not know it.
            void ws.close({ code: 4000, reason: 'cut' });
            void gateway.close();
            return;
          }
          ws.send(message);
        });
      });
    await withDirectChat(
      browser,
      server,
      async ({ dm, a, b }) => {
        await openRoom(a, dm, 'Bo');
        await openRoom(b, dm, 'Ann');
        await send(a, 'before the cut');
        await expect(texts(b)).toHaveText(['before the cut']);
        armed = true;
        await send(a, 'ack lost on the way');
        // The ack was swallowed, so the mark can clear only through what the phone learns after
        // connecting again.
        await expect(pendingMarks(a)).toHaveCount(0);
        // Shows that the cut took place; without it the test could pass on an ordinary,
        // undisturbed delivery.
        expect(cuts).toBe(1);
        await send(a, 'after the cut');
        const all = ['before the cut', 'ack lost on the way', 'after the cut'];
        await expect(texts(a)).toHaveText(all);
        await expect(texts(b)).toHaveText(all);
        const stored = storedMessages(server, dm);
        // Three rows for three messages: whatever the phone repeated after the cut, the server
        // kept one copy.
        expect(stored).toHaveLength(3);
        await relaunchPhone(a);
        await openRoom(a, dm, 'Bo');
        // After the relaunch the texts are shown afresh, so a duplicate left in the phone's store
        // would appear here.
        await expect(texts(a)).toHaveText(all);
      },
      cutAfterAck,
    );
  });
});
