/*
 * Runs the admin command as a child process on the data directory of a server started in the test,
 * and checks its output, its exit codes and its effect on the server. Accounts are signed up
 * through the server, then changed or listed by the command. A changed role is read back through a
 * login, which shows that both work on the same data.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signUp, startTestApp, type TestApp } from './helpers';

const run = promisify(execFile);
const cli = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/cli.ts');

// Each case starts the command as its own Node process, which takes seconds on a busy machine.
describe('the admin command, on the same database as a running server', { timeout: 60_000 }, () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp('sqlite');
  });
  afterAll(() => t.close());

  const admin = async (...args: string[]) => {
    try {
      // `--import tsx` lets Node run the TypeScript source without a build. The two variables come
      // after the spread, so they override whatever the surrounding environment holds.
      const { stdout } = await run(process.execPath, ['--import', 'tsx', cli, ...args], {
        env: { ...process.env, WAYQUILL_DATA_DIR: t.config.dataDir, DATABASE_URL: '' },
      });
      return { code: 0, out: stdout };
    } catch (err) {
      // The promisified execFile rejects on a non-zero exit, with the code and stderr on the
      // error. Returning them as a value lets refusals be asserted like successes; `out` is stdout
      // on success and stderr on failure.
      const e = err as { code: number; stderr: string };
      return { code: e.code, out: e.stderr };
    }
  };

  it('sets a role that the next sign-in reports, and lists the account', async () => {
    const user = await signUp(t.app, { email: 'promote@example.com' });
    expect((await admin('set-role', ' Promote@example.com', 'editor')).code).toBe(0);
    const login = await call(t.app, 'POST', '/api/auth/login', {
      email: user.email,
      password: user.password,
    });
    expect(login.body.data.role).toBe('editor');
    const list = await admin('users');
    expect(list.out).toMatch(new RegExp(`${user.userId}\\teditor\\tpromote@example.com`));
  });

  it('lists names and addresses with control characters spelled out, so none forges a row or drives the terminal', async () => {
    // Printed raw, the newline would start a line that looks like a separate admin account, with
    // its tabs forming the columns.
    const forged = 'Mallory\n00000000-0000-4000-8000-000000000000\tadmin\tboss@example.com\tBoss';
    const user = await signUp(t.app, { email: 'esc\u001b]0;owned\u0007@example.com', name: forged });
    // The pattern below leaves out tab and newline, because the command itself uses them between
    // columns and rows.
    const list = (await admin('users')).out;
    // eslint-disable-next-line no-control-regex
    expect(list).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/);
    // Tabs inside the name are written as a backslash and a t, so splitting on real tabs gives
    // exactly five fields.
    const row = list.split('\n').find((line) => line.startsWith(user.userId))!;
    expect(row.split('\t')).toEqual([
      user.userId,
      'user',
      'esc\\u001b]0;owned\\u0007@example.com',
      'Mallory\\n00000000-0000-4000-8000-000000000000\\tadmin\\tboss@example.com\\tBoss',
      'password',
    ]);
    expect(list).not.toMatch(/^00000000-0000-4000-8000-000000000000\tadmin/m);
  });

  it.each([
    [['set-role', 'promote@example.com', 'owner'], /role must be one of/],
    [['set-role', 'nobody@example.com', 'admin'], /no account/],
    [['drop-tables'], /unknown command/],
  ])('refuses %j with a usage message', async (args, message) => {
    const res = await admin(...args);
    // Node exits with 1 on an uncaught error, so 2 shows a deliberate refusal rather than a crash.
    expect(res.code).toBe(2);
    expect(res.out).toMatch(message);
  });
});
