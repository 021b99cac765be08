/*
 * Checks how loadConfig turns an object of environment variables into a Config. The value tests
 * hand it a small object of their own and look at the result, while the refusal table expects a
 * ConfigError for each row. The last test works differently: it reads the source text of the
 * config module and compares the variable names found there with the table in the README.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, type Config } from '../src/config';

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
    // arrayContaining leaves order and extra entries open, so this demands both loopback spellings
    // without fixing the whole list.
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
    ['the development provider behind a proxy', { WAYQUILL_DEV_IDP: '1', WAYQUILL_TRUST_PROXY: '1' }],
    [
      'the push-service emulator with a public address',
      { WAYQUILL_DEV_PUSH: '1', WAYQUILL_PUBLIC_URL: 'https://wayquill.example' },
    ],
    ['the push-service emulator on every interface', { WAYQUILL_DEV_PUSH: '1', HOST: '0.0.0.0' }],
    ['the push-service emulator behind a proxy', { WAYQUILL_DEV_PUSH: '1', WAYQUILL_TRUST_PROXY: '1' }],
    ['a chat key that is not 32 bytes', { WAYQUILL_APP_CHAT_KEY: 'c2hvcnQ=' }],
    ['a port out of range', { PORT: '70000' }],
    ['a database URL of another kind', { DATABASE_URL: 'mysql://x' }],
    ['a flag that is not 0 or 1', { WAYQUILL_DEV_IDP: 'maybe' }],
    ['a tab id with a slash', { WAYQUILL_NAV_TABS: 'discover,../x' }],
    ['a public address without a scheme', { WAYQUILL_PUBLIC_URL: 'localhost:8080' }],
    ['an allowed origin without a host', { WAYQUILL_CORS_ORIGINS: 'http://localhost:8080,file:///tmp/x' }],
    ['TURN servers without the secret of their credentials', { WAYQUILL_TURN_URLS: 'turn:turn.example' }],
    ['a STUN address of another scheme', { WAYQUILL_STUN_URLS: 'https://stun.example' }],
    [
      'the vendor engine without its token module',
      { WAYQUILL_CALL_SERVICE: 'vendor', WAYQUILL_CALL_VENDOR_APP_ID: 'a' },
    ],
    ['a call engine nobody knows', { WAYQUILL_CALL_SERVICE: 'other' }],
    ['a short decline-token secret', { WAYQUILL_CALL_TOKEN_SECRET: 'short' }],
  ])('refuses %s', (_case, env) => {
    // The call sits in an arrow function so that expect can catch the throw. Naming ConfigError
    // matters: a TypeError from an unguarded parse would fail the row, although it also throws.
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });

  it.each([
    [
      'six tabs, trimmed',
      { WAYQUILL_NAV_TABS: ' discover, footprints ,diary,contacts,settings,create' },
      (c: Config) => c.navTabs,
      ['discover', 'footprints', 'diary', 'contacts', 'settings', 'create'],
    ],
    [
      'a feature flag',
      { WAYQUILL_FEATURE_FOOTPRINT_LIKES: 'on' },
      (c: Config) => c.features,
      { footprintLikes: true, footprintComments: false },
    ],
    [
      'origins reduced to their origin',
      { WAYQUILL_CORS_ORIGINS: 'wayquill-app://localhost, https://app.example/path/' },
      (c: Config) => c.corsOrigins,
      ['wayquill-app://localhost', 'https://app.example'],
    ],
    [
      'upload limits in megabytes',
      { WAYQUILL_UPLOAD_MAX_VIDEO_MB: '50', WAYQUILL_UPLOAD_MAX_OTHER_MB: '5' },
      (c: Config) => c.uploadLimits,
      { video: 50 * 1024 * 1024, other: 5 * 1024 * 1024 },
    ],
  ])('reads %s', (_case, env, pick, expected) => {
    // Each row brings its own pick function, so one body can compare different parts of the config
    // exactly. For the upload row, '50' megabytes must come out as 50 * 1024 * 1024 = 52,428,800
    // bytes.
    expect(pick(loadConfig(env))).toEqual(expected);
  });

  it('accepts the development provider on a loopback address', () => {
    // Counterpart of the refusals above: a public address may be set with the development provider
    // as long as it is loopback, here with a port other than the default.
    expect(loadConfig({ WAYQUILL_DEV_IDP: '1', WAYQUILL_PUBLIC_URL: 'http://127.0.0.1:9000' }).devIdp).toBe(
      true,
    );
  });

  it('documents every variable it reads in the server README', async () => {
    const source = await readFile(new URL('../src/config.ts', import.meta.url), 'utf8');
    const readme = await readFile(new URL('../README.md', import.meta.url), 'utf8');
    // Finds names by the text pattern of a call such as (env, 'PORT'. A variable read in another
    // form is not collected, so new settings should keep that call shape to stay covered.
    const keys = [...source.matchAll(/\(env, '([A-Z][A-Z0-9_]*)'/g)].map((m) => m[1]!);
    // Guards the next check: if the pattern stopped matching, keys would be empty and the README
    // comparison would pass without testing anything.
    expect(keys).toContain('WAYQUILL_PUBLIC_URL');
    // The name must be the first cell of a table row, in backticks; the m flag lets ^ match at
    // each line start. Comparing the leftovers with an empty list makes a failure print the
    // undocumented names.
    expect(keys.filter((key) => !new RegExp(`^\\|\\s*\`${key}\`\\s*\\|`, 'm').test(readme))).toEqual([]);
  });
});
