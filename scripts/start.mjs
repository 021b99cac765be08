// `npm start`: writes missing keys to .env, builds client and host when needed, then runs the server.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { ensureEnvKeys, parseEnv } from './env-keys.mjs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const envFile = path.join(root, '.env');
const settingsFile = path.join(root, 'client/dist/.build-settings');

ensureEnvKeys();

const fileEnv = parseEnv(readFileSync(envFile, 'utf8'));
const env = { ...fileEnv, ...process.env };

// The client bakes every WAYQUILL_APP_* value in, so a change to any of them needs a rebuild.
const appSettings = Object.keys(env)
  .filter((key) => key.startsWith('WAYQUILL_APP_'))
  .sort()
  .map((key) => `${key}=${env[key]}`)
  .join('\n');
const settingsHash = createHash('sha256').update(appSettings).digest('hex');
const built =
  existsSync(path.join(root, 'client/dist/index.html')) &&
  existsSync(path.join(root, 'host/dist/index.html'));
const sameSettings = existsSync(settingsFile) && readFileSync(settingsFile, 'utf8').trim() === settingsHash;

if (!built || !sameSettings) {
  console.log(built ? 'start: build settings changed, rebuilding' : 'start: building client and host');
  const result = spawnSync('npm', ['run', 'build'], { cwd: root, env, stdio: 'inherit' });
  if (result.status === 0) {
    writeFileSync(settingsFile, settingsHash + '\n');
  } else {
    console.error('start: the build failed; the server starts anyway and answers 503 for what is missing');
  }
}

const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
  cwd: root,
  env: {
    ...env,
    WAYQUILL_DEV_IDP: env.WAYQUILL_DEV_IDP ?? '1',
    WAYQUILL_DEV_PUSH: env.WAYQUILL_DEV_PUSH ?? '1',
  },
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
