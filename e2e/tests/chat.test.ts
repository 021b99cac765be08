import { test, expect } from '../fixtures';
import { registerUser } from './helpers/app';
import {
  CIPHER_TEXT,
  createRoom,
  openChatList,
  openPhone,
  openRoom,
  pendingMarks,
  relaunchPhone,
  roomNames,
  send,
  storedMessages,
  texts,
} from './helpers/chat';

test.describe('chat between two phones', () => {
  test('text both ways in order; the list orders rooms and counts unread; only cipher text is stored and sent', async ({
    browser,
    server,
  }) => {
    const [ann, bo, cy] = await Promise.all(['Ann', 'Bo', 'Cy'].map((n) => registerUser(server, n)));
    const dm = await createRoom(server, ann, [bo!]);
    const cyRoom = await createRoom(server, ann!, [cy!]);
    const a = await openPhone(browser, server, ann!);
    const b = await openPhone(browser, server, bo!);
    try {
      await openRoom(a, dm, 'Bo');
      await openRoom(b, dm, 'Ann');
      const said = ['Hello Bo, one', 'Two: sunrise at the pass', 'Hi Ann, three ☀️'];
      await send(a, said[0]!);
      await send(a, said[1]!);
      await expect(texts(b)).toHaveText(said.slice(0, 2));
      await send(b, said[2]!);
      await expect(texts(a)).toHaveText(said);
      await expect(texts(b)).toHaveText(said);
      await expect(a.frame.locator('.chat-bubble.own .chat-text')).toHaveText(said.slice(0, 2));
      await expect(b.frame.locator('.chat-bubble.own .chat-text')).toHaveText(said.slice(2));
      await expect(pendingMarks(a)).toHaveCount(0);

      // The list: the room with the newest message first, own messages never unread.
      await openChatList(a);
      await expect(roomNames(a)).toHaveText(['Bo', 'Cy']);
      await a.frame.locator('.chat-rooms li', { hasText: 'Cy' }).click();
      await expect(a.frame.getByRole('heading', { name: 'Cy', level: 1 })).toBeVisible();
      expect(a.frame.url()).toContain(`/app/chat/room/${cyRoom}`);
      await send(a, 'Hey Cy');
      await a.frame.getByRole('button', { name: 'Back' }).click();
      await expect(roomNames(a)).toHaveText(['Cy', 'Bo']);
      await expect(a.frame.locator('.chat-unread')).toHaveCount(0);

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
      const stored = storedMessages(server, dm);
      expect(stored).toHaveLength(plain.length);
      const ivs = new Set<string>();
      stored.forEach((row, i) => {
        const body = CIPHER_TEXT.exec(row.content);
        expect(body, row.content).not.toBeNull();
        const bytes = Buffer.from(body![1]!, 'base64');
        expect(bytes.length).toBe(12 + Buffer.byteLength(plain[i]!) + 16);
        ivs.add(bytes.subarray(0, 12).toString('hex'));
      });
      expect(ivs.size).toBe(plain.length);
      expect(stored.map((r) => r.sender_id)).toEqual([ann!.id, ann!.id, bo!.id, bo!.id, bo!.id]);

      // Neither phone's socket carried a single text in the clear.
      for (const phone of [a, b]) {
        const sends = phone.wire.filter((f) => f.dir === 'sent' && f.data.includes('"message.send"'));
        expect(sends.length).toBeGreaterThan(0);
        for (const frame of phone.wire) {
          for (const text of [...plain, 'Hey Cy']) expect(frame.data).not.toContain(text.slice(0, 9));
        }
        for (const f of sends) {
          expect((JSON.parse(f.data) as { content: string }).content).toMatch(CIPHER_TEXT);
        }
      }
      expect([...a.problems, ...b.problems]).toEqual([]);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});
