// Initial JavaScript of the client: the entry and every chunk the root page loads before the first frame,
// brotli-compressed, against the budget; and the on-demand screen chunks, which must stay separate.
import { readFileSync, readdirSync } from 'node:fs';
import { brotliCompressSync, gzipSync, constants } from 'node:zlib';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../client/dist');
const BUDGET_KIB = 170;

const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
/**
 * A set, so a chunk named by both a script tag and a preload link is counted once.
 */
const initial = new Set();
for (const m of html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)) initial.add(m[1]);
for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)) initial.add(m[1]);

/**
 * Page addresses start with "/app/" while the files sit directly in dist: "/app/assets/x.js" is
 * read from "assets/x.js".
 */
const size = (file) => {
  const bytes = readFileSync(path.join(dist, file.replace(/^\/app\//, '')));
  return {
    raw: bytes.length,
    br: brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
    gz: gzipSync(bytes, { level: 9 }).length,
  };
};

let br = 0;
let gz = 0;
for (const file of initial) {
  const s = size(file);
  br += s.br;
  gz += s.gz;
  console.log(`  initial  ${file}  ${(s.raw / 1024).toFixed(1)} KiB raw, ${(s.br / 1024).toFixed(1)} KiB br`);
}
const assets = readdirSync(path.join(dist, 'assets')).filter((f) => f.endsWith('.js'));
/**
 * The prefix is put back so that names compare equal to those in the page; without it every chunk
 * would count as on-demand.
 */
const lazy = assets.filter((f) => !initial.has(`/app/assets/${f}`));
console.log(
  `initial JS: ${(br / 1024).toFixed(1)} KiB brotli (${(gz / 1024).toFixed(1)} KiB gzip), budget ${BUDGET_KIB} KiB`,
);
console.log(`on-demand chunks: ${lazy.length}`);
// Only the brotli total is held to the budget, and exactly 170 KiB still passes; the gzip figure
// is for information.
if (br / 1024 > BUDGET_KIB) {
  console.log('over budget');
  process.exitCode = 1;
}
