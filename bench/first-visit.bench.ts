// The first visit of "/app/" (the sign-in screen) in headless Chromium: first contentful paint against a
// bare React page built with Vite and served the same way (another instance of the server with that page
// as its client), visits alternated on fresh browser contexts; and the bytes a first visit transfers. Then a
// signed-in start in the host page: a relaunch with a stored session, timed to the first tab's heading.
// The bare page draws one Latin line while a plain tab draws the sign-in screen in Chinese: for information,
// a second bare page draws the same lines as the sign-in screen (in the browser's default faces).
// FIRST_VISIT_AGAINST=<a client dist folder> measures that build too, alternated with the others (A/B).
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { FastifyInstance } from 'fastify';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { report } from './http-load';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Each side's first paint swings by tens of milliseconds with the machine's load: enough visits that the
// medians hold still, with the quartiles printed to show the spread.
const VISITS = 30;
const FCP_GOAL = 1.5;
const BYTES_GOAL_KB = 200;
const SIGNED_IN_STARTS = 15;

const against = process.env.FIRST_VISIT_AGAINST ? path.resolve(process.env.FIRST_VISIT_AGAINST) : null;

const work = await mkdtemp(path.join(tmpdir(), 'wayquill-first-visit-'));

/** A React 19 page that draws `lines` (by default one line of text), built for "/app/" like the client. */
async function buildBarePage(name = 'bare', lines = ['Sign in']): Promise<string> {
  const src = path.join(work, name);
  await mkdir(src, { recursive: true });
  await writeFile(
    path.join(src, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>Bare</title><script type="module" src="./main.jsx"></script></head><body><div id="root"></div></body></html>',
  );
  await writeFile(
    path.join(src, 'main.jsx'),
    "import { createRoot } from 'react-dom/client';\n" +
      `const lines = ${JSON.stringify(lines)};\n` +
      "createRoot(document.getElementById('root')).render(<>{lines.map((line, i) => <p key={i}>{line}</p>)}</>);\n",
  );
  const out = path.join(work, `${name}-dist`);
  await build({
    root: src,
    base: '/app/',
    configFile: false,
    logLevel: 'silent',
    plugins: [react()],
    resolve: {
      alias: {
        react: path.join(root, 'node_modules/react'),
        'react-dom': path.join(root, 'node_modules/react-dom'),
      },
    },
    build: { outDir: out, emptyOutDir: true },
  });
  return out;
}

async function serve(clientDir: string): Promise<{ app: FastifyInstance; url: string }> {
  const dataDir = await mkdtemp(path.join(work, 'data-'));
  const config = loadConfig({
    WAYQUILL_DATA_DIR: dataDir,
    WAYQUILL_LOG_LEVEL: 'warn',
    WAYQUILL_SCRYPT_LOG_N: '10',
    WAYQUILL_HOST_DIR: path.join(root, 'host/dist'),
    WAYQUILL_CLIENT_DIR: clientDir,
  });
  const app = await buildApp(config);
  return { app, url: await app.listen({ port: 0, host: '127.0.0.1' }) };
}

/** A fresh account on `url`, as the sign-in screen would store it in the host. */
async function register(url: string): Promise<{ token: string; user: string }> {
  const email = `bench-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`;
  const res = await fetch(`${url}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: 'Bench', email, password: 'bench-password-1' }),
  });
  if (!res.ok) throw new Error(`register answered ${res.status}`);
  const { data } = (await res.json()) as {
    data: { sessionToken: string; userId: string; email: string; name: string; role: string };
  };
  const user = { id: data.userId, email: data.email, name: data.name, role: data.role };
  return { token: data.sessionToken, user: JSON.stringify(user) };
}

// In every frame: the times since the frame's start at which its root first held something and a heading
// reading "Discover" first appeared (the host's web view reports no paint timing of its own).
const WATCH_FIRST_TAB = `(() => {
  new MutationObserver((_r, observer) => {
    if (window.firstDrawAt === undefined && document.getElementById('root')?.firstChild)
      window.firstDrawAt = performance.now();
    const found = [...document.querySelectorAll('h1, h2, [role="heading"]')].some((h) => h.textContent === 'Discover');
    if (!found) return;
    observer.disconnect();
    window.firstTabAt = performance.now();
  }).observe(document, { childList: true, subtree: true, characterData: true });
})()`;

/**
 * A relaunch of the app in the host page with a stored session (its files already cached, as on a phone):
 * the moments its first frame was drawn and its first tab's heading appeared, in ms.
 */
async function signedInStart(
  browser: Browser,
  url: string,
  account: { token: string; user: string },
): Promise<{ first: number; tab: number }> {
  const context = await browser.newContext({ viewport: { width: 430, height: 932 } });
  await context.addInitScript(WATCH_FIRST_TAB);
  const page = await context.newPage();
  await page.goto(`${url}/`);
  await page.waitForFunction('"hostAutomation" in window');
  await page.evaluate(
    `Promise.all([
      window.hostAutomation.storage.set('app-locale', 'en'),
      window.hostAutomation.storage.set('auth_access_token', ${JSON.stringify(account.token)}),
      window.hostAutomation.storage.set('auth_user', ${JSON.stringify(account.user)}),
    ]).then(() => window.hostAutomation.relaunch())`,
  );
  const deadline = Date.now() + 15_000;
  for (;;) {
    for (const frame of page.frames()) {
      if (!new URL(frame.url(), 'http://x').pathname.startsWith('/app/')) continue;
      const seen = (await frame
        .evaluate(
          `window.firstTabAt === undefined ? null : { tab: window.firstTabAt, first: window.firstDrawAt }`,
        )
        .catch(() => null)) as { first: number; tab: number } | null;
      if (seen) {
        await context.close();
        return seen;
      }
    }
    if (Date.now() > deadline) {
      const shown = await Promise.all(
        page.frames().map((f) => f.evaluate('document.body?.innerText.slice(0, 200)').catch(() => null)),
      );
      throw new Error(
        `the first tab never showed after a signed-in relaunch of ${url}: ${JSON.stringify(shown)}`,
      );
    }
    await page.waitForTimeout(20);
  }
}

/** The lines of text a cold visit of `url` shows once its network is quiet. */
async function shownLines(browser: Browser, url: string): Promise<string[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'networkidle' });
  const text = (await page.evaluate('document.body.innerText')) as string;
  await context.close();
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
}

/** One cold visit: first contentful paint in ms and the bytes transferred until the network is quiet. */
async function visit(browser: Browser, url: string): Promise<{ fcp: number; bytes: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  let bytes = 0;
  cdp.on('Network.loadingFinished', (e) => (bytes += e.encodedDataLength));
  await page.goto(url, { waitUntil: 'networkidle' });
  // As text: the bench runs through a transpiler whose helpers do not exist in the page.
  const fcp = (await page.evaluate(`new Promise((resolve) => {
    const found = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
    if (found() !== undefined) return resolve(found());
    new PerformanceObserver(() => found() !== undefined && resolve(found())).observe({ type: 'paint', buffered: true });
  })`)) as number;
  await context.close();
  return { fcp, bytes };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const quartiles = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return `${sorted[Math.floor(xs.length / 4)]!.toFixed(0)}–${sorted[Math.floor((xs.length * 3) / 4)]!.toFixed(0)}`;
};
let missed = 0;
const servers: FastifyInstance[] = [];
let browser: Browser | null = null;
try {
  const bareDir = await buildBarePage();
  const client = await serve(path.join(root, 'client/dist'));
  const bare = await serve(bareDir);
  servers.push(client.app, bare.app);
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  const clients = [{ name: 'client', ...client }];
  if (against) {
    const other = await serve(against);
    servers.push(other.app);
    clients.push({ name: 'against', ...other });
  }
  const signInLines = await shownLines(browser, `${client.url}/app/`);
  const bareText = await serve(await buildBarePage('bare-text', signInLines));
  servers.push(bareText.app);
  const sides = Object.fromEntries(
    [...clients.map((c) => c.name), 'bare', 'bare-text'].map((name) => [
      name,
      { fcp: [] as number[], bytes: [] as number[] },
    ]),
  );
  const urls: Record<string, string> = {
    bare: bare.url,
    'bare-text': bareText.url,
    ...Object.fromEntries(clients.map((c) => [c.name, c.url])),
  };
  const names = Object.keys(sides);
  for (const name of names) await visit(browser, `${urls[name]}/app/`);
  for (let i = 0; i < VISITS; i++) {
    // Each round starts with another side, so no side always follows the same one.
    const order = names.map((_, k) => names[(i + k) % names.length]!);
    for (const side of order) {
      const r = await visit(browser, `${urls[side]}/app/`);
      sides[side]!.fcp.push(r.fcp);
      sides[side]!.bytes.push(r.bytes);
    }
  }
  const fcpBare = median(sides.bare!.fcp);
  for (const { name } of clients) {
    const fcp = median(sides[name]!.fcp);
    const label = name === 'client' ? '' : ` (${against})`;
    if (
      !report(
        `first contentful paint of /app/${label} vs a bare React page`,
        fcp / fcpBare,
        { atMost: FCP_GOAL },
        `${fcp.toFixed(0)} vs ${fcpBare.toFixed(0)} ms (medians of ${VISITS}; quartiles ${quartiles(sides[name]!.fcp)} vs ${quartiles(sides.bare!.fcp)} ms)`,
      ) &&
      name === 'client'
    )
      missed++;
    const kb = median(sides[name]!.bytes) / 1000;
    const met = kb <= BYTES_GOAL_KB;
    console.log(
      `${met ? 'ok  ' : 'MISS'} bytes of a first visit of /app/${label}: ${kb.toFixed(0)} KB (goal ≤ ${BYTES_GOAL_KB} KB)`,
    );
    if (!met && name === 'client') missed++;
  }
  const fcpText = median(sides['bare-text']!.fcp);
  for (const { name } of clients) {
    const fcp = median(sides[name]!.fcp);
    const label = name === 'client' ? '' : ` (${against})`;
    console.log(
      `     for information: first contentful paint of /app/${label} vs a bare React page drawing the sign-in screen's ${signInLines.length} lines: ${(fcp / fcpText).toFixed(2)}× — ${fcp.toFixed(0)} vs ${fcpText.toFixed(0)} ms (quartiles ${quartiles(sides['bare-text']!.fcp)} ms)`,
    );
  }
  // For information (no goal): a signed-in start must not get slower as the signed-out one gets faster.
  const starts = Object.fromEntries(
    clients.map((c) => [c.name, { first: [] as number[], tab: [] as number[] }]),
  );
  const accounts = Object.fromEntries(
    await Promise.all(clients.map(async (c) => [c.name, await register(c.url)] as const)),
  );
  for (let i = 0; i < SIGNED_IN_STARTS; i++) {
    for (const k of clients.keys()) {
      const c = clients[(i + k) % clients.length]!;
      const r = await signedInStart(browser, c.url, accounts[c.name]!);
      starts[c.name]!.first.push(r.first);
      starts[c.name]!.tab.push(r.tab);
    }
  }
  for (const { name } of clients) {
    const s = starts[name]!;
    console.log(
      `     signed-in start${name === 'client' ? '' : ` (${against})`}: first frame ${median(s.first).toFixed(0)} ms, first tab ${median(s.tab).toFixed(0)} ms (medians of ${SIGNED_IN_STARTS}; quartiles ${quartiles(s.tab)} ms)`,
    );
  }
} finally {
  await browser?.close();
  for (const app of servers) await app.close();
  await rm(work, { recursive: true, force: true });
}
if (missed) process.exitCode = 1;
