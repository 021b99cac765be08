import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config';

describe('configuration', () => {
  it('defaults to loopback on 8080 with both loopback origins allowed', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      publicUrl: 'http://localhost:8080',
      devIdp: false,
      scryptLogN: 17,
    });
    expect(config.corsOrigins).toEqual(
      expect.arrayContaining(['http://localhost:8080', 'http://127.0.0.1:8080']),
    );
    expect(config.navTabs).toEqual(['discover', 'contacts', 'settings', 'create']);
  });

  it.each([
    [
      'the development provider with a public address',
      { WAYQUILL_DEV_IDP: '1', WAYQUILL_PUBLIC_URL: 'https://wayquill.example' },
    ],
    ['the development provider listening on every interface', { WAYQUILL_DEV_IDP: '1', HOST: '0.0.0.0' }],
    ['a port out of range', { PORT: '70000' }],
    ['a database URL of another kind', { DATABASE_URL: 'mysql://x' }],
    ['a flag that is not 0 or 1', { WAYQUILL_DEV_IDP: 'maybe' }],
    ['a tab id with a slash', { WAYQUILL_NAV_TABS: 'discover,../x' }],
  ])('refuses %s', (_case, env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });

  it('accepts the development provider on a loopback address', () => {
    expect(loadConfig({ WAYQUILL_DEV_IDP: '1', WAYQUILL_PUBLIC_URL: 'http://127.0.0.1:9000' }).devIdp).toBe(
      true,
    );
  });

  it('documents every variable it reads in the server README', async () => {
    const source = await readFile(new URL('../src/config.ts', import.meta.url), 'utf8');
    const readme = await readFile(new URL('../README.md', import.meta.url), 'utf8');
    const keys = [...source.matchAll(/\(env, '([A-Z][A-Z0-9_]*)'/g)].map((m) => m[1]!);
    expect(keys).toContain('WAYQUILL_PUBLIC_URL');
    expect(keys.filter((key) => !readme.includes(`| \`${key}\` |`))).toEqual([]);
  });
});
