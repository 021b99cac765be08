// The first visit of "/app/" (the sign-in screen) in headless Chromium: first contentful paint against a
// bare React page built with Vite and served the same way (another instance of the server with that page
// as its client), visits alternated on fresh browser contexts; and the bytes a first visit transfers.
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

const work = await mkdtemp(path.join(tmpdir(), 'wayquill-first-visit-'));

/** A React 19 page that draws one line of text, built for "/app/" like the client. */
async function buildBarePage(): Promise<string> {
  const src = path.join(work, 'bare');
  await mkdir(src, { recursive: true });
  await writeFile(
    path.join(src, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>Bare</title><script type="module" src="./main.jsx"></script></head><body><div id="root"></div></body></html>',
  );
  await writeFile(
    path.join(src, 'main.jsx'),
    "import { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')).render(<p>Sign in</p>);\n",
  );
  const out = path.join(work, 'bare-dist');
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
  const sides = { client: [] as number[], bare: [] as number[], bytes: [] as number[] };
  await visit(browser, `${client.url}/app/`);
  await visit(browser, `${bare.url}/app/`);
  for (let i = 0; i < VISITS; i++) {
    const order = i % 2 === 0 ? (['client', 'bare'] as const) : (['bare', 'client'] as const);
    for (const side of order) {
      const r = await visit(browser, `${side === 'client' ? client.url : bare.url}/app/`);
      sides[side].push(r.fcp);
      if (side === 'client') sides.bytes.push(r.bytes);
    }
  }
  const fcpClient = median(sides.client);
  const fcpBare = median(sides.bare);
  if (
    !report(
      'first contentful paint of /app/ vs a bare React page',
      fcpClient / fcpBare,
      { atMost: FCP_GOAL },
      `${fcpClient.toFixed(0)} vs ${fcpBare.toFixed(0)} ms (medians of ${VISITS}; quartiles ${quartiles(sides.client)} vs ${quartiles(sides.bare)} ms)`,
    )
  )
    missed++;
  const kb = median(sides.bytes) / 1000;
  const met = kb <= BYTES_GOAL_KB;
  console.log(
    `${met ? 'ok  ' : 'MISS'} bytes of a first visit of /app/: ${kb.toFixed(0)} KB (goal ≤ ${BYTES_GOAL_KB} KB)`,
  );
  if (!met) missed++;
} finally {
  await browser?.close();
  for (const app of servers) await app.close();
  await rm(work, { recursive: true, force: true });
}
if (missed) process.exitCode = 1;
