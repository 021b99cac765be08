/*
 * Runs the add-track command as a child process against the data directory of a started app, then
 * checks the outcome through exit code, output and the HTTP route. An editor account and a short
 * WAV file are prepared once and shared by the tests.
 */
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { melodyWav } from '../src/seed/discover-media';
import { createCollection, person, type Person } from './discover-fixtures';
import { call, startTestApp, type TestApp } from './helpers';

const run = promisify(execFile);
const cli = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/cli.ts');

describe('the add-track admin command', () => {
  let t: TestApp;
  let editor: Person;
  let wav: string;
  beforeAll(async () => {
    t = await startTestApp('sqlite');
    editor = await person(t.app, 'editor');
    wav = path.join(t.config.dataDir, 'tune.wav');
    // A single tone of 1.5 s, so the measured length can be checked exactly. It lies in the data
    // directory, which the command also receives as INIT_CWD.
    await writeFile(wav, melodyWav([[440, 1.5]]));
  });
  afterAll(() => t.close());

  // Turns a failed run into an ordinary result, so the tests can compare exit code and text alike:
  // out is stdout on success and stderr on failure.
  const admin = async (...args: string[]) => {
    try {
      const { stdout } = await run(process.execPath, ['--import', 'tsx', cli, ...args], {
        env: {
          ...process.env,
          WAYQUILL_DATA_DIR: t.config.dataDir,
          DATABASE_URL: '',
          INIT_CWD: t.config.dataDir,
        },
      });
      return { code: 0, out: stdout };
    } catch (err) {
      const e = err as { code: number; stderr: string };
      return { code: e.code, out: e.stderr };
    }
  };

  it('stores the file, measures it and appends it to the album', async () => {
    const album = await createCollection(t.app, editor, { type: 'music', title: 'Album' });
    // The file is named by a relative path here, while the refusals below pass the full one.
    const res = await admin('add-track', album, '--title', 'Opening Tune', 'tune.wav');
    expect(res).toMatchObject({ code: 0, out: expect.stringContaining('"Opening Tune" (1.5 s)') });
    const { tracks } = (await call(t.app, 'GET', `/api/discover/${album}`, undefined, editor.token)).body
      .data;
    // The app that was already running shows the track the other process added, with 1.5 s stored
    // as 1500 ms.
    expect(tracks).toEqual([expect.objectContaining({ title: 'Opening Tune', durationMs: 1500 })]);
  });

  it.each([
    ['a story', async () => createCollection(t.app, editor), ['--title', 'x'], /not music/],
    ['no title', async () => createCollection(t.app, editor, { type: 'music' }), [], /--title/],
  ])('refuses %s with a usage message', async (_case, collection, extra, message) => {
    // The collection comes from a function because the app and the editor do not exist yet when
    // the table is built.
    const res = await admin('add-track', await collection(), wav, ...extra);
    // Code 2 together with the message separates a deliberate refusal from a crash, for which Node
    // by default exits with 1.
    expect(res.code).toBe(2);
    expect(res.out).toMatch(message);
  });
});
