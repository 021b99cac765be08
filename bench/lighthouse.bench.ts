// Lighthouse with its default (mobile) preset on "/app/" (the sign-in screen) and the host page "/",
// against a freshly started server and Debian chromium: performance and best practices ≥ 0.95 on both,
// and every accessibility audit passing but `meta-viewport` (user scaling is switched off on purpose).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'node:net';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';

/**
 * Resolved from this module's own location, so the built host and client directories are found
 * whatever directory the bench is started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SCORE_GOAL = 0.95;
const ALLOWED_ACCESSIBILITY_FAILURES = new Set(['meta-viewport']);

const work = await mkdtemp(path.join(tmpdir(), 'wayquill-lighthouse-'));
const config = loadConfig({
  WAYQUILL_DATA_DIR: work,
  WAYQUILL_LOG_LEVEL: 'warn',
  WAYQUILL_SCRYPT_LOG_N: '10',
  WAYQUILL_HOST_DIR: path.join(root, 'host/dist'),
  WAYQUILL_CLIENT_DIR: path.join(root, 'client/dist'),
});
const app = await buildApp(config);
const base = await app.listen({ port: 0, host: '127.0.0.1' });
/** A port free on loopback for the browser's debugging endpoint, which Lighthouse drives. */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  // The probe has to be fully closed before its number is handed out, or the browser could not
  // bind the same port.
  await new Promise((resolve) => probe.close(resolve));
  return port;
}
const port = await freePort();
/**
 * The port is fixed before launch because two parties need the same number: Chromium listens on it
 * and `lighthouse` below is told to connect to it.
 */
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: [`--remote-debugging-port=${port}`],
});

let missed = 0;
/**
 * Prints one verdict and counts a miss instead of throwing, so a failed goal on the first page
 * still leaves the remaining checks to run.
 */
const line = (met: boolean, text: string) => {
  console.log(`${met ? 'ok  ' : 'MISS'} ${text}`);
  if (!met) missed++;
};

try {
  for (const page of ['/app/', '/']) {
    const result = await lighthouse(
      `${base}${page}`,
      {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility', 'best-practices'],
      },
      undefined,
    );
    if (!result) throw new Error(`Lighthouse gave no result for ${page}`);
    const { categories, audits } = result.lhr;
    for (const id of ['performance', 'best-practices'] as const) {
      // A category without a score counts as 0 and so misses the goal.
      const score = categories[id]?.score ?? 0;
      // Explains the score without deciding it: weighted audits under 0.9 are named, and a null
      // score (an audit that does not apply) is read as 1 and left out. A category at 0.93 misses
      // the goal and lists, say, an audit at 0.6 but not one at 0.92.
      const failing = (categories[id]?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0 && (audits[ref.id]?.score ?? 1) < 0.9)
        .map((ref) => `${ref.id} ${audits[ref.id]?.displayValue ?? audits[ref.id]?.score}`);
      line(
        score >= SCORE_GOAL,
        `Lighthouse ${id} of ${page}: ${score.toFixed(2)} (goal ≥ ${SCORE_GOAL})` +
          (failing.length ? ` — below 0.9: ${failing.join('; ')}` : ''),
      );
    }
    // Judged audit by audit, not by the category score, which the allowed `meta-viewport` failure
    // can pull below 1 while this check still passes. Null scores are not failures here.
    const inaccessible = (categories.accessibility?.auditRefs ?? [])
      .filter((ref) => audits[ref.id]?.score === 0 && !ALLOWED_ACCESSIBILITY_FAILURES.has(ref.id))
      .map((ref) => ref.id);
    line(
      inaccessible.length === 0,
      `Lighthouse accessibility of ${page}: ${(categories.accessibility?.score ?? 0).toFixed(2)}, ` +
        (inaccessible.length
          ? `failing: ${inaccessible.join(', ')}`
          : 'every audit but meta-viewport passing'),
    );
    // Context for reading the scores; these timings have no goal.
    const metrics = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time']
      .map((id) => `${id} ${audits[id]?.displayValue ?? '?'}`)
      .join(', ');
    console.log(`info Lighthouse ${page}: ${metrics}`);
  }
} finally {
  // The data directory goes last, after the server using it has closed.
  await browser.close();
  await app.close();
  await rm(work, { recursive: true, force: true });
}
if (missed) process.exitCode = 1;
