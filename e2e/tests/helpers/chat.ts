import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Frame, Locator, Page } from '@playwright/test';
import { appFrame, expect, relaunch, type RunningServer } from '../../fixtures';
import {
  api,
  goInApp,
  openApp,
  PHONE,
  registerUser,
  setHostNetwork,
  signIn,
  storeInHost,
  type ApiUser,
} from './app';

/** One signed-in phone: its own browser context and host page, with the gateway traffic it saw. */
export interface Phone {
  user: ApiUser;
  page: Page;
  /** The web view's current frame; replaced by `relaunchPhone` and `reopenPhone`. */
  frame: Frame;
  /** Text frames on the gateway socket, both directions, in order. */
  wire: Array<{ dir: 'sent' | 'received'; data: string }>;
  /** Gateway sockets the web view opened. */
  sockets(): number;
  /** Console errors and page errors, so a test can insist on none. */
  problems: string[];
  close(): Promise<void>;
}

export async function openPhone(
  browser: Browser,
  server: RunningServer,
  user: ApiUser,
  style?: 'compact' | 'cozy',
  /** Runs before the host page loads, e.g. to put a route between the web view and the gateway. */
  prepare?: (page: Page) => Promise<void>,
): Promise<Phone> {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  await prepare?.(page);
  const wire: Phone['wire'] = [];
  const problems: string[] = [];
  let sockets = 0;
  page.on('websocket', (ws) => {
    if (!ws.url().includes('/ws/gateway')) return;
    sockets++;
    ws.on('framesent', (f) => wire.push({ dir: 'sent', data: String(f.payload) }));
    ws.on('framereceived', (f) => wire.push({ dir: 'received', data: String(f.payload) }));
  });
  page.on('pageerror', (e) => problems.push(e.message));
  const frame = await openApp(page, server.url, style);
  await signIn(frame, user.email, user.password);
  return { user, page, frame, wire, sockets: () => sockets, problems, close: () => context.close() };
}

/** The app has started when its first screen shows; a route pushed sooner would be replaced by it. */
async function started(phone: Phone): Promise<void> {
  await expect(phone.frame.getByRole('heading', { name: 'Discover', exact: true })).toBeVisible();
}

export async function relaunchPhone(phone: Phone): Promise<void> {
  phone.frame = await relaunch(phone.page);
  await started(phone);
}

/** Stops the app as a phone's home button would, then starts it again. */
export async function reopenPhone(phone: Phone): Promise<void> {
  await phone.page.evaluate(() => window.hostAutomation.close());
  await phone.page.evaluate(() => window.hostAutomation.open());
  phone.frame = await appFrame(phone.page);
  await started(phone);
}

export const setNetwork = (phone: Phone, online: boolean) => setHostNetwork(phone.page, online);

export async function openRoom(phone: Phone, roomId: string, title: string): Promise<void> {
  await goInApp(phone.frame, `/chat/room/${roomId}`);
  await expect(phone.frame.getByRole('heading', { name: title, level: 1 })).toBeVisible();
}

export async function openChatList(phone: Phone): Promise<void> {
  await goInApp(phone.frame, '/chat');
  await expect(phone.frame.getByRole('heading', { name: 'Chat', exact: true })).toBeVisible();
}

export async function send(phone: Phone, text: string): Promise<void> {
  const box = phone.frame.getByRole('textbox', { name: 'Type a message...' });
  await box.fill(text);
  await box.press('Enter');
  await expect(box).toHaveValue('');
}

/** The texts of the open room, oldest first. */
export const texts = (phone: Phone) => phone.frame.locator('.chat-messages .chat-text');
export const pendingMarks = (phone: Phone) => phone.frame.getByRole('img', { name: 'Not delivered yet' });
export const roomNames = (phone: Phone) => phone.frame.locator('.chat-rooms .chat-room-name');

export async function createRoom(
  server: RunningServer,
  owner: ApiUser,
  members: ApiUser[],
  name?: string,
): Promise<string> {
  const body = { type: name ? 'group' : 'dm', members: members.map((m) => m.id), ...(name ? { name } : {}) };
  const { room } = await api<{ room: { id: string } }>(server, owner.token, 'POST', '/api/chat/rooms', body);
  return room.id;
}

export interface DirectChat {
  ann: ApiUser;
  bo: ApiUser;
  /** Their direct room. */
  dm: string;
  a: Phone;
  b: Phone;
}

/**
 * Ann and Bo, each signed in on a phone of their own, with a direct room between them; both phones
 * are closed when `run` ends, however it ends.
 */
export async function withDirectChat(
  browser: Browser,
  server: RunningServer,
  run: (chat: DirectChat) => Promise<void>,
  /** Runs before Ann's host page loads (see `openPhone`). */
  prepareAnn?: (page: Page) => Promise<void>,
): Promise<void> {
  const ann = await registerUser(server, 'Ann');
  const bo = await registerUser(server, 'Bo');
  const dm = await createRoom(server, ann, [bo]);
  const a = await openPhone(browser, server, ann, undefined, prepareAnn);
  const b = await openPhone(browser, server, bo);
  try {
    await run({ ann, bo, dm, a, b });
  } finally {
    await Promise.all([a.close(), b.close()]);
  }
}

/** Swipes a list row to the left with touch events, far enough to reveal its actions. */
export async function swipeRowOpen(row: Locator): Promise<void> {
  await row.locator('.swipe-row-content').evaluate((el) => {
    const box = el.getBoundingClientRect();
    const at = (x: number) => [
      new Touch({ identifier: 1, target: el, clientX: x, clientY: box.top + box.height / 2 }),
    ];
    const fire = (type: string, x: number, ended = false) =>
      el.dispatchEvent(
        new TouchEvent(type, {
          bubbles: true,
          cancelable: true,
          touches: ended ? [] : at(x),
          changedTouches: at(x),
        }),
      );
    const start = box.right - 20;
    fire('touchstart', start);
    for (let x = start - 10; x >= start - 200; x -= 10) fire('touchmove', x);
    fire('touchend', start - 200, true);
  });
}

export async function setAppearance(phone: Phone, style: 'compact' | 'cozy', theme: 'light' | 'dark') {
  await storeInHost(phone.page, 'ui-style', style);
  await storeInHost(phone.page, 'app-theme', theme);
  await relaunchPhone(phone);
}

export interface StoredMessage {
  id: string;
  sender_id: string;
  content: string;
  content_type: string;
  nonce: string | null;
}

/** Reads the server's own database file, as an operator with disk access would. */
export function readDb<T>(server: RunningServer, query: (db: Database.Database) => T): T {
  const db = new Database(path.join(server.dataDir, 'wayquill.db'), { readonly: true, fileMustExist: true });
  try {
    return query(db);
  } finally {
    db.close();
  }
}

export const storedMessages = (server: RunningServer, roomId: string) =>
  readDb(server, (db) =>
    db
      .prepare(
        'SELECT id, sender_id, content, content_type, nonce FROM chat_messages WHERE room_id = ? ORDER BY created_at, id',
      )
      .all(roomId),
  ) as StoredMessage[];

/** The stored layout of a message body: version, key id, base64 of IV, cipher text and tag. */
export const CIPHER_TEXT = /^v1\.[0-9a-f]{8}\.([A-Za-z0-9+/]+={0,2})$/;
