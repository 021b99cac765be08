// Runs the browser tests when a Chromium is available; REQUIRE_BROWSER=1 turns a missing browser into a failure.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
      const candidate = path.join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return null;
}

const chromium = findChromium();
if (!chromium) {
  if (process.env.REQUIRE_BROWSER === '1') {
    console.error('Browser tests: no Chromium found on PATH or in CHROMIUM_PATH, and REQUIRE_BROWSER=1.');
    process.exit(1);
  }
  console.log(
    'Browser tests skipped: no Chromium found on PATH or in CHROMIUM_PATH (install Debian chromium to run them).',
  );
  process.exit(0);
}

const result = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
  cwd: path.dirname(new URL(import.meta.url).pathname),
});
process.exit(result.status ?? 1);
