// Writes the keys an installation needs to .env on first use (never overwriting a value), so that
// `npm start`, `npm run build` and `npm test` all bake the same generated keys into the client.
import { randomBytes } from 'node:crypto';
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const envFile = path.join(root, '.env');

export function parseEnv(text) {
  const values = {};
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)\s*$/.exec(line);
    if (!match) continue;
    let value = match[2];
    if (/^(['"]).*\1$/.test(value)) value = value.slice(1, -1);
    values[match[1]] = value;
  }
  return values;
}

// Keys generated once per installation; existing values are never overwritten.
const generated = {
  WAYQUILL_APP_CHAT_KEY: () => randomBytes(32).toString('base64'),
  WAYQUILL_APP_MANIFEST_KEY: () => randomBytes(32).toString('base64'),
  // one signing key for every instance, so a lock-screen decline works wherever it lands
  WAYQUILL_CALL_TOKEN_SECRET: () => randomBytes(32).toString('base64url'),
};

export function ensureEnvKeys() {
  const existing = existsSync(envFile) ? parseEnv(readFileSync(envFile, 'utf8')) : {};
  const missing = Object.keys(generated).filter((key) => !existing[key]);
  if (missing.length > 0) {
    const before = existsSync(envFile)
      ? readFileSync(envFile, 'utf8')
      : '# Wayquill settings (not committed)\n';
    const lines = missing.map((key) => `${key}=${generated[key]()}`);
    const text = (before.endsWith('\n') ? '' : '\n') + lines.join('\n') + '\n';
    if (existsSync(envFile)) appendFileSync(envFile, text);
    else writeFileSync(envFile, before + lines.join('\n') + '\n', { mode: 0o600 });
    console.log(`wrote ${missing.join(', ')} to .env`);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) ensureEnvKeys();
