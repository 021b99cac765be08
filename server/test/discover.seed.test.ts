/*
 * Fills an empty app with the demo data through `seedDemoWorld` and reads it back over HTTP,
 * signed in with the editor credentials that the seeding returns. The per-dialect tests only read,
 * so they share one app and one token. A separate test repeats the seeding under a small upload
 * quota.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoWorld } from '../src/seed/seed';
import { call, dialects, startTestApp, testConfig, type TestApp } from './helpers';

describe.each(dialects)('demo discover world on %s', (dialect) => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await startTestApp(dialect);
    const accounts = await seedDemoWorld(t.app.services);
    const login = await call(t.app, 'POST', '/api/auth/login', {
      email: accounts!.editor.email,
      password: accounts!.editor.password,
    });
    token = login.body.data.sessionToken;
  });
  afterAll(() => t.close());

  const get = (url: string) => call(t.app, 'GET', url, undefined, token);

  it('holds stories with photographed sections, a pending contribution, an album and a video', async () => {
    const items = (await get('/api/discover?limit=20')).body.data.items;
    // Sorting makes the check independent of feed order, while still requiring exactly these four
    // collections.
    expect(items.map((i: { type: string }) => i.type).sort()).toEqual(['music', 'story', 'story', 'video']);
    const coast = items.find((i: { title: string }) => i.title === 'Three Days on the Coast');
    // `sectionCount` leaves out the pending contribution, so 3 + 1 matches the four sections
    // listed below. The pending one shows because the signed-in editor may see it.
    expect(coast).toMatchObject({
      sectionCount: 3,
      pendingCount: 1,
      coverUrl: expect.stringMatching(/\.png$/),
    });
    const sections = (await get(`/api/discover/${coast.id}/section?limit=20`)).body.data.items;
    expect(sections.map((s: { status: string }) => s.status)).toEqual([
      'published',
      'published',
      'published',
      'pending',
    ]);
    // Fetches the image itself, without a token, so a section that points to a file not being
    // served would fail.
    const image = await t.app.inject({ method: 'GET', url: sections[0].beforeMedia.url });
    expect(image.headers['content-type']).toBe('image/png');
  });

  it('gives the album real audio tracks with measured lengths', async () => {
    const items = (await get('/api/discover?limit=20&type=music')).body.data.items;
    const { tracks } = (await get(`/api/discover/${items[0].id}`)).body.data;
    expect(tracks).toHaveLength(3);
    for (const track of tracks) {
      expect(track.durationMs).toBeGreaterThan(3000);
      const audio = await t.app.inject({ method: 'GET', url: track.audioUrl });
      expect(audio.headers['content-type']).toBe('audio/wav');
      // WAV files begin with the ASCII letters RIFF, so this checks the stored bytes and not just
      // the declared type.
      expect(audio.rawPayload.subarray(0, 4).toString()).toBe('RIFF');
    }
  });
});

describe('the demo world', () => {
  it('seeds under the smallest upload quota: its files are the server’s own, not uploads', async () => {
    // Spreading the default limits keeps the others intact and lowers only the quota, to 1 MiB. If
    // seeded files counted against it, the demo data would not fit.
    const t = await startTestApp('sqlite', {
      userLimits: { ...testConfig('').userLimits, uploadQuotaBytes: 1024 * 1024 },
    });
    // This app belongs to the one test and has no `afterAll`, so `finally` closes it even when an
    // expectation throws.
    try {
      const accounts = await seedDemoWorld(t.app.services);
      const login = await call(t.app, 'POST', '/api/auth/login', {
        email: accounts!.editor.email,
        password: accounts!.editor.password,
      });
      const token = login.body.data.sessionToken;
      const wall = await call(t.app, 'GET', '/api/footprints?limit=20', undefined, token);
      expect(wall.body.data.length).toBeGreaterThan(0);
    } finally {
      await t.close();
    }
  });
});
