// Opening a chat room with a long stored history against one with a short one, in the browser host
// against the real server: the time from navigating to the room until its newest message is drawn,
// and how many DOM nodes the room holds once everything has filled in.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Frame, type Page } from '@playwright/test';
import { appFrame, openHost, relaunch } from '../e2e/fixtures/host';
import { startServer, type RunningServer } from '../e2e/fixtures/server';

/**
 * The position in this list ties everything together: `rooms[k]`, `partners[k]` and `times[k]`
 * belong to `SIZES[k]`. The printed labels and the check in `roomNodes` spell the sizes out, so
 * they have to change along with it.
 */
const SIZES = [100, 10_000] as const;
const RUNS = 15;
/**
 * The ratio may equal its goal, but the node count must stay below its own: 1.2 passes and 800
 * nodes do not.
 */
const GOALS = { ratio: 1.2, domNodes: 800 };

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * CHROMIUM_PATH wins over PATH, whose folders are tried in order; the first file this process may
 * execute is returned, or undefined if there is none.
 */
function findChromium(): string | undefined {
  const candidates = [
    process.env.CHROMIUM_PATH,
    ...(process.env.PATH ?? '').split(path.delimiter).map((dir) => dir && path.join(dir, 'chromium')),
  ];
  for (const file of candidates) {
    // Skips an unset CHROMIUM_PATH and empty PATH entries, which would otherwise mean the current
    // folder.
    if (!file) continue;
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return undefined;
}

/**
 * The password is kept for the sign-in screen, the token for direct API calls, and the id and name
 * for the stored messages.
 */
interface User {
  email: string;
  password: string;
  token: string;
  id: string;
  name: string;
}

async function register(server: RunningServer, name: string): Promise<User> {
  // The time in the address keeps it from clashing with an account of the same name from an
  // earlier run.
  const email = `${name.toLowerCase()}-${Date.now()}@bench.local`;
  const password = 'bench-travel-1';
  const res = await fetch(`${server.url}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name, email, password }),
  });
  // The body is read before the status is checked so that the error can quote what the server
  // said.
  const body = (await res.json()) as { data: { sessionToken: string; userId: string } };
  if (!res.ok) throw new Error(`register answered ${res.status}: ${JSON.stringify(body)}`);
  return { email, password, token: body.data.sessionToken, id: body.data.userId, name };
}

/**
 * Only the partner is listed as a member; the owner is known from the bearer token.
 */
async function createDm(server: RunningServer, owner: User, partner: User): Promise<string> {
  const res = await fetch(`${server.url}/api/chat/rooms`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${owner.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ type: 'dm', members: [partner.id] }),
  });
  const body = (await res.json()) as { room: { id: string } };
  if (!res.ok) throw new Error(`room creation answered ${res.status}: ${JSON.stringify(body)}`);
  return body.room.id;
}

/** A fresh host in English, signed in through the app's own sign-in screen. */
async function signedInApp(page: Page, server: RunningServer, user: User): Promise<Frame> {
  await openHost(page, server.url);
  // The language is stored before the relaunch so that the app starts in English; the steps below
  // find their controls by English text.
  await page.evaluate(() => window.hostAutomation.storage.set('app-locale', 'en'));
  const frame = await relaunch(page);
  await frame.getByRole('button', { name: 'Try as Guest' }).waitFor();
  await frame.getByRole('checkbox').click();
  await frame.getByLabel('Email address').fill(user.email);
  await frame.getByLabel('Password').fill(user.password);
  await frame.getByLabel('Password').press('Enter');
  // This heading shows only after sign-in has gone through, so the caller gets an app that is
  // ready to navigate.
  await frame.getByRole('heading', { name: 'Discover', exact: true }).waitFor();
  return appFrame(page);
}

interface Fill {
  roomId: string;
  count: number;
  me: User;
  partner: User;
}

/**
 * Writes the room's history into the web view's own message store, in the records the app keeps there
 * (decrypted bodies, server ids that sort by time, a nonce on own messages), in one transaction.
 */
function fillStore(frame: Frame, fill: Fill): Promise<void> {
  // Values handed to the page are serialized, so only ids and names go in, not the password or
  // token.
  const { roomId, count } = fill;
  const me = { id: fill.me.id, name: fill.me.name };
  const partner = { id: fill.partner.id, name: fill.partner.name };
  return frame.evaluate(
    ({ roomId, count, me, partner }) =>
      new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open('wayquill-chat-db', 1);
        // Runs only when the database does not exist yet at this version. If the app has already
        // created it, its own store is used, so the name, version, key and indexes here must match
        // the app's.
        opening.onupgradeneeded = () => {
          const table = opening.result.createObjectStore('chatMessages', { keyPath: 'id' });
          table.createIndex('roomId', 'roomId');
          table.createIndex('createdAt', 'createdAt');
          table.createIndex('nonce', 'nonce');
        };
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const tx = db.transaction('chatMessages', 'readwrite');
          // Messages are a minute apart and end one minute before now: with 100 of them the first
          // is 100 minutes old and the last, number 99 counting from zero, is one minute old.
          const start = Date.now() - count * 60_000;
          for (let i = 0; i < count; i++) {
            // Messages 0, 3, 6 and so on are the user's own, which makes 34 of 100; the rest come
            // from the partner.
            const own = i % 3 === 0;
            const createdAt = start + i * 60_000;
            // Zero padding makes text order equal number order: "000099" sorts before "000100",
            // while "99" would sort after "100". Six digits are enough for a million messages.
            const seq = String(i).padStart(6, '0');
            tx.objectStore('chatMessages').put({
              id: `${roomId}-${seq}`,
              roomId,
              senderId: own ? me.id : partner.id,
              senderName: own ? me.name : partner.name,
              content: `Message ${i + 1} of ${count}: the trail past the lake, then the long climb to the hut.`,
              contentType: 'text',
              createdAt,
              ...(own ? { nonce: `${createdAt}-${seq}` } : {}),
            });
          }
          // Waits for the whole transaction, not for single puts, so the history is complete
          // before any room is opened.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { roomId, count, me, partner },
  );
}

/**
 * Navigates inside the app to the room and answers the ms until its newest message is in the DOM and a
 * frame has been drawn with it. Timed in the page, so the automation's round trips are not in it.
 */
function timeOpen(frame: Frame, roomId: string, lastText: string): Promise<number> {
  return frame.evaluate(
    ({ roomId, lastText }) =>
      new Promise<number>((resolve, reject) => {
        // Looks at the last message text only, and it must match exactly. The text includes the
        // room's count, so a leftover from the other room, such as "Message 100 of 100", cannot
        // pass for the long one.
        const shown = () => {
          const texts = document.querySelectorAll('.chat-messages .chat-text');
          return texts.length > 0 && texts[texts.length - 1]!.textContent === lastText;
        };
        const timer = setTimeout(() => reject(new Error('the room never drew its newest message')), 30_000);
        const start = performance.now();
        const done = () => {
          observer.disconnect();
          clearTimeout(timer);
          // An animation frame callback runs just before the browser paints, so the timeout inside
          // it puts the clock reading after that frame's drawing work.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)));
        };
        const observer = new MutationObserver(() => shown() && done());
        // Observing starts before the navigation below, so no change to the page can be missed.
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        // `pushState` changes the address without firing an event, so `popstate` is sent by hand
        // to make the app's router react.
        window.history.pushState({}, '', `/app/chat/room/${roomId}`);
        window.dispatchEvent(new PopStateEvent('popstate'));
      }),
    { roomId, lastText },
  );
}

/**
 * Puts the app back on the chat list, so each timed open starts from the same screen. The short
 * pause keeps work left over from the last room out of the next timing.
 */
async function leaveRoom(frame: Frame): Promise<void> {
  await frame.evaluate(() => {
    window.history.pushState({}, '', '/app/chat');
    window.dispatchEvent(new PopStateEvent('popstate'));
  });
  await frame.getByRole('heading', { name: 'Chat', exact: true }).waitFor();
  await frame.waitForTimeout(300);
}

/** DOM nodes once the room has settled: the long history has filled in behind the newest page. */
async function roomNodes(frame: Frame, count: number): Promise<{ document: number; room: number }> {
  // Only a history longer than 100 is expected to show this element; waiting for it in a shorter
  // room would time out.
  if (count > 100) await frame.locator('.chat-earlier').waitFor();
  await frame.waitForTimeout(500);
  return frame.evaluate(() => {
    const nodes = (rootNode: Node) => {
      // Counts text and comment nodes as well as elements, but not the starting node: for a
      // paragraph holding "Hi" the answer is 1.
      const walker = document.createTreeWalker(rootNode, NodeFilter.SHOW_ALL);
      let n = 0;
      while (walker.nextNode()) n++;
      return n;
    };
    const room = document.querySelector('.chat-room-screen');
    return { document: nodes(document), room: room ? nodes(room) : 0 };
  });
}

/**
 * Sorts a copy by number, since the default sort compares as text. An even count averages the
 * middle two, so 1, 3, 5, 9 gives 4; with 15 runs it is the eighth value.
 */
const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

async function main(): Promise<void> {
  const executablePath = findChromium();
  // A machine without Chromium skips the bench and still exits with success.
  if (!executablePath) {
    console.log('chat room open: skipped — no Chromium (set CHROMIUM_PATH or put chromium on PATH)');
    return;
  }
  // Builds only when an output is missing; an existing build is measured as it stands, even if the
  // sources have changed since.
  if (!existsSync(path.join(root, 'client/dist/index.html')) || !existsSync(path.join(root, 'host/dist'))) {
    const built = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
    if (built.status !== 0) throw new Error('the build failed');
  }

  const server = await startServer();
  const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking'] });
  try {
    const me = await register(server, 'Ann');
    const partners = [await register(server, 'Bo'), await register(server, 'Cy')];
    // `Promise.all` keeps the order of its input, so room k is the one shared with partner k.
    const rooms = await Promise.all(partners.map((p) => createDm(server, me, p)));
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // tsx names inner functions through a helper that functions evaluated in the page do not carry along.
    await context.addInitScript('globalThis.__name = (fn) => fn;');
    const page = await context.newPage();
    // Errors thrown in the page are collected and printed with the results; they do not fail the
    // bench.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const frame = await signedInApp(page, server, me);
    for (const [k, count] of SIZES.entries()) {
      await fillStore(frame, { roomId: rooms[k]!, count, me, partner: partners[k]! });
    }
    // Must produce exactly the text `fillStore` writes for the final message, or each open runs
    // into its 30-second limit.
    const last = (count: number) =>
      `Message ${count} of ${count}: the trail past the lake, then the long climb to the hut.`;

    await leaveRoom(frame);
    const times: number[][] = SIZES.map(() => []);
    // One untimed open of each first (code paths, the store's first read), then the sizes in turn.
    for (let run = -1; run < RUNS; run++) {
      for (const [k, count] of SIZES.entries()) {
        const ms = await timeOpen(frame, rooms[k]!, last(count));
        // Run -1 is the warm-up, and its time is thrown away.
        if (run >= 0) times[k]!.push(ms);
        await leaveRoom(frame);
      }
    }
    // One more open, not timed, because the loop ends on the chat list and the nodes have to be
    // counted inside the long room.
    await timeOpen(frame, rooms[1]!, last(SIZES[1]));
    const nodes = await roomNodes(frame, SIZES[1]);
    if (errors.length) console.log(`  page errors: ${errors.join(' | ')}`);

    const [short, long] = times.map(median) as [number, number];
    const ratio = long / short;
    console.log(`chat room open: median of ${RUNS} opens each, newest message drawn`);
    console.log(`  ${'open with 100 stored (ms)'.padEnd(36)} ${short.toFixed(1).padStart(8)}`);
    console.log(`  ${'open with 10,000 stored (ms)'.padEnd(36)} ${long.toFixed(1).padStart(8)}`);
    console.log(
      `  ${'ratio 10,000 / 100'.padEnd(36)} ${ratio.toFixed(2).padStart(8)}  goal ≤ ${GOALS.ratio}×  ${ratio <= GOALS.ratio ? 'ok' : 'MISSED'}`,
    );
    console.log(
      `  ${'DOM nodes, 10,000 stored (page)'.padEnd(36)} ${String(nodes.document).padStart(8)}  goal < ${GOALS.domNodes}  ${nodes.document < GOALS.domNodes ? 'ok' : 'MISSED'}`,
    );
    console.log(`  ${'DOM nodes, 10,000 stored (room)'.padEnd(36)} ${String(nodes.room).padStart(8)}`);
    console.log(`  runs (ms) 100: ${times[0]!.map((t) => t.toFixed(0)).join(' ')}`);
    console.log(`  runs (ms) 10,000: ${times[1]!.map((t) => t.toFixed(0)).join(' ')}`);
    // Sets the exit code instead of exiting, so the cleanup below still runs.
    if (ratio > GOALS.ratio || nodes.document >= GOALS.domNodes) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.stop();
  }
}

// Reached after the cleanup in `main`, so exiting at once leaves no browser or server behind.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
