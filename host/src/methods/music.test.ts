import { describe, expect, it } from 'vitest';
import { MethodRouter } from '../bridge/router';
import type { MusicPlayer } from '../music/music-player';
import { musicMethods, parseTracks } from './music';

const base = 'http://localhost:8096';

describe('music methods', () => {
  it('resolves track addresses against the backend and keeps only the known fields', () => {
    // The sample also covers the gaps: the unknown `extra` is dropped, an empty artwork address is
    // left out, and a missing title becomes an empty string.
    expect(
      parseTracks(
        {
          tracks: [
            { id: 'a', title: 'A', url: '/files/a.mp3', artworkUrl: '/files/c.jpg', album: 'Al', extra: 1 },
            { id: 'b', url: 'https://cdn.example/b.mp3', artworkUrl: '' },
          ],
        },
        base,
      ),
    ).toEqual([
      {
        id: 'a',
        title: 'A',
        url: `${base}/files/a.mp3`,
        artworkUrl: `${base}/files/c.jpg`,
        album: 'Al',
      },
      { id: 'b', title: '', url: 'https://cdn.example/b.mp3' },
    ]);
  });

  const loads: string[] = [];
  const player = {
    // Logged as count/start/autoplay. `void` discards the number that `push` returns, so the
    // promise resolves to undefined.
    load: async (tracks: unknown[], start: number, auto: boolean) =>
      void loads.push(`${tracks.length}/${start}/${auto}`),
  } as unknown as MusicPlayer;
  const router = new MethodRouter(musicMethods(player, () => base));
  const one = [{ id: 'a', title: 'A', url: '/a.mp3' }];

  // With one track the only valid start is 0, so 1 is out of range, and 0.5 is not a whole number.
  it.each([
    ['musicPlayer.loadQueue', { tracks: 'a' }],
    ['musicPlayer.loadQueue', { tracks: [{ id: 'a', url: 'javascript:alert(1)' }] }],
    ['musicPlayer.loadQueue', { tracks: [{ title: 'no id', url: '/a.mp3' }] }],
    ['musicPlayer.loadQueue', { tracks: one, startIndex: 1 }],
    ['musicPlayer.loadQueue', { tracks: one, startIndex: 0.5 }],
    ['musicPlayer.loadQueue', { tracks: one, autoPlay: 'yes' }],
    ['musicPlayer.seekTo', {}],
    ['musicPlayer.seekTo', { position: -1 }],
    ['musicPlayer.setRepeatMode', { mode: 'twice' }],
    ['musicPlayer.setShuffle', { enabled: 1 }],
  ])('%s refuses %j', async (method, params) => {
    expect((await router.handle({ method, params })).error?.code).toBe('INVALID_PARAMS');
  });

  it('loads from the first track and plays unless told not to', async () => {
    loads.length = 0;
    await router.handle({ method: 'musicPlayer.loadQueue', params: { tracks: one } });
    await router.handle({ method: 'musicPlayer.loadQueue', params: { tracks: [], autoPlay: false } });
    // The second call shows that an empty queue is accepted with start 0.
    expect(loads).toEqual(['1/0/true', '0/0/false']);
  });
});
