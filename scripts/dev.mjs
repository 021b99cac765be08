// Development: the server in watch mode (serving the built host), the client's Vite dev server with hot reload
// in front of it (open the address Vite prints), and the bridge script rebuilt on change.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const children = [];
const run = (name, cmd, args, cwd = root, env = {}) => {
  const child = spawn(cmd, args, { cwd, stdio: 'inherit', env: { ...process.env, ...env } });
  child.on('exit', (code) => {
    console.log(`[dev] ${name} exited (${code})`);
    for (const c of children) c.kill('SIGTERM');
    process.exit(code ?? 0);
  });
  children.push(child);
};

run('host build', 'npx', ['vite', 'build', '--watch'], path.join(root, 'host'));
run(
  'bridge build',
  'npx',
  ['vite', 'build', '-c', 'vite.bridge.config.ts', '--watch'],
  path.join(root, 'client'),
);
run('server', process.execPath, ['--watch', '--import', 'tsx', 'server/src/main.ts'], root, {
  WAYQUILL_DEV_IDP: '1',
  WAYQUILL_DEV_PUSH: '1',
});
run('client', 'npx', ['vite'], path.join(root, 'client'));

for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => children.forEach((c) => c.kill(sig)));
