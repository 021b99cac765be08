// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocationResult } from '@wayquill/protocol';
import { HostError } from '../host-error';
import { FileStore } from '../files/file-store';
import { ClipPlayer } from '../media/clip-player';
import { HostStorage, STORAGE_PREFIX } from '../storage/host-storage';
import { clipAudioMethods } from './clip-audio';
import { galleryMethods } from './gallery';
import { checkPosition, LOCATION_PERMISSION_KEY, locationMethods } from './location';

/** What a handler answers, or the code it fails with. */
async function outcome<T>(run: () => Promise<T>): Promise<T | { code: string }> {
  try {
    return await run();
  } catch (err) {
    if (err instanceof HostError) return { code: err.code };
    throw err;
  }
}

describe('getLocation', () => {
  let store: HostStorage;
  beforeEach(() => {
    localStorage.clear();
    store = new HostStorage(localStorage, STORAGE_PREFIX.host);
  });

  const alps: LocationResult = { latitude: 46.5586, longitude: 7.8356, accuracy: 10 };
  function fakeGeo(answer: { ok: LocationResult } | { code: 1 | 2 | 3 }): Geolocation {
    return {
      getCurrentPosition: (ok: PositionCallback, fail?: PositionErrorCallback | null) => {
        if ('ok' in answer) ok({ coords: answer.ok } as unknown as GeolocationPosition);
        else
          fail?.({
            code: answer.code,
            PERMISSION_DENIED: 1,
            POSITION_UNAVAILABLE: 2,
            TIMEOUT: 3,
            message: '',
          } as GeolocationPositionError);
      },
    } as unknown as Geolocation;
  }

  it.each([
    ['asked and allowed, a set position', undefined, true, alps, undefined, alps, 'granted'],
    ['asked and refused', undefined, false, alps, undefined, { code: 'PERMISSION_DENIED' }, 'denied'],
    [
      'asked and closed without an answer: asked again next time',
      undefined,
      null,
      alps,
      undefined,
      { code: 'PERMISSION_DENIED' },
      undefined,
    ],
    [
      'refused before: not asked again',
      'denied',
      true,
      alps,
      undefined,
      { code: 'PERMISSION_DENIED' },
      'denied',
    ],
    ['allowed before, the browser answers', 'granted', false, null, { ok: alps }, alps, 'granted'],
    [
      'the browser refuses',
      'granted',
      false,
      null,
      { code: 1 as const },
      { code: 'PERMISSION_DENIED' },
      'granted',
    ],
    [
      'the browser has nothing',
      'granted',
      false,
      null,
      { code: 2 as const },
      { code: 'LOCATION_UNAVAILABLE' },
      'granted',
    ],
    ['the browser is too slow', 'granted', false, null, { code: 3 as const }, { code: 'TIMEOUT' }, 'granted'],
  ])('%s', async (_name, remembered, allow, set, geo, expected, rememberedAfter) => {
    if (remembered) store.set(LOCATION_PERMISSION_KEY, remembered);
    const askPermission = vi.fn(async () => allow);
    const methods = locationMethods({
      store,
      askPermission,
      simulated: () => set,
      geolocation: geo ? fakeGeo(geo) : undefined,
    });
    expect(await outcome(() => methods.getLocation!({}))).toEqual(expected);
    expect(askPermission).toHaveBeenCalledTimes(remembered ? 0 : 1);
    expect(store.get(LOCATION_PERMISSION_KEY)).toBe(rememberedAfter);
  });

  it('without a browser position service answers LOCATION_UNAVAILABLE, and bad options are refused', async () => {
    store.set(LOCATION_PERMISSION_KEY, 'granted');
    const methods = locationMethods({
      store,
      askPermission: async () => true,
      simulated: () => null,
      geolocation: undefined,
    });
    expect(await outcome(() => methods.getLocation!({}))).toEqual({ code: 'LOCATION_UNAVAILABLE' });
    expect(await outcome(() => methods.getLocation!({ timeout: -1 }))).toEqual({ code: 'INVALID_PARAMS' });
    expect(await outcome(() => methods.getLocation!({ enableHighAccuracy: 'yes' as never }))).toEqual({
      code: 'INVALID_PARAMS',
    });
  });

  it.each([
    [{ latitude: 91, longitude: 0 }, /latitude/],
    [{ latitude: 0, longitude: -180.5 }, /longitude/],
    [{ latitude: Number.NaN, longitude: 0 }, /latitude/],
    [{ latitude: 0, longitude: 0, accuracy: -1 }, /accuracy/],
  ])('a hand-set position %j is refused', (position, message) => {
    expect(() => checkPosition(position)).toThrow(message);
  });
});

describe('saveImageToGallery', () => {
  const PNG =
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
  let files: FileStore;
  let downloads: Array<{ type: string; name: string; size: number }>;
  let fetched: string[];
  const methods = (answer: () => Promise<Response>) =>
    galleryMethods({
      files,
      fetch: (async (input: RequestInfo | URL) => {
        fetched.push(String(input));
        return answer();
      }) as typeof fetch,
      baseUrl: () => 'http://host.test',
      download: (blob, name) => downloads.push({ type: blob.type, name, size: blob.size }),
    });
  beforeEach(() => {
    files = new FileStore();
    downloads = [];
    fetched = [];
  });

  const pngBytes = () => Uint8Array.from(atob(PNG), (c) => c.charCodeAt(0));
  const pngBlob = () => new Blob([pngBytes()], { type: 'application/octet-stream' });

  it.each([
    [
      'a local file',
      () => ({ fileId: files.add({ name: 'a.png', mimeType: 'image/png', blob: pngBlob() }).fileId }),
    ],
    ['base64', () => ({ base64: PNG })],
    ['a data address', () => ({ base64: `data:image/png;base64,${PNG}` })],
    ['a backend address', () => ({ url: '/files/a.png' })],
  ])('saves an image from %s as a download named by its bytes', async (_name, params) => {
    const answer = await methods(async () => new Response(pngBytes())).saveImageToGallery!(params());
    expect(answer).toEqual({ saved: true });
    expect(downloads).toEqual([
      { type: 'image/png', name: expect.stringMatching(/^wayquill-\d{14}\.png$/), size: 70 },
    ]);
  });

  it('reads a relative address against the backend', async () => {
    await methods(async () => new Response(pngBytes())).saveImageToGallery!({ url: '/files/a.png' });
    expect(fetched).toEqual(['http://host.test/files/a.png']);
  });

  it.each([
    ['no source', {}, 'INVALID_PARAMS'],
    ['two sources', { base64: PNG, url: '/files/a.png' }, 'INVALID_PARAMS'],
    ['a script address', { url: 'javascript:alert(1)' }, 'INVALID_PARAMS'],
    ['a released file', { fileId: 'gone' }, 'FILE_NOT_FOUND'],
    ['text that is no image', { base64: btoa('hello, not a picture') }, 'NOT_AN_IMAGE'],
    ['an address that answers 404', { url: '/files/missing.png' }, 'SAVE_FAILED'],
  ])('%s answers $2 and saves nothing', async (_name, params, code) => {
    const answer = () => Promise.resolve(new Response('nope', { status: 404 }));
    expect(await outcome(() => methods(answer).saveImageToGallery!(params))).toEqual({ code });
    expect(downloads).toEqual([]);
  });

  it('an unreachable address answers SAVE_FAILED', async () => {
    const down = () => Promise.reject(new TypeError('Failed to fetch'));
    expect(await outcome(() => methods(down).saveImageToGallery!({ url: '/files/a.png' }))).toEqual({
      code: 'SAVE_FAILED',
    });
  });
});

/** An audio element's observable surface: plays at once unless told to refuse. */
class FakeAudio {
  preload = '';
  currentTime = 0;
  duration = Number.NaN;
  paused = true;
  ended = false;
  refuse: string | null = null;
  private source: string | null = null;
  set src(v: string) {
    this.source = v;
    this.currentTime = 0;
    this.duration = 3.05;
    this.ended = false;
  }
  get src(): string {
    return this.source ? new URL(this.source, 'http://host.test').href : '';
  }
  getAttribute(name: string) {
    return name === 'src' ? this.source : null;
  }
  removeAttribute() {
    this.source = null;
    this.duration = Number.NaN;
  }
  load() {
    this.currentTime = 0;
  }
  play(): Promise<void> {
    if (this.refuse) return Promise.reject(Object.assign(new Error('no'), { name: this.refuse }));
    this.paused = false;
    this.ended = false;
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
  }
}

describe('audioPlayer', () => {
  function setup() {
    const audio = new FakeAudio();
    const m = clipAudioMethods(
      new ClipPlayer(audio as unknown as HTMLAudioElement),
      () => 'http://host.test',
    );
    return { audio, m };
  }

  it('plays, pauses, seeks within the clip, resumes where it was and stops for good', async () => {
    const { audio, m } = setup();
    await m['audioPlayer.play']!({ url: '/app/_local/f1' });
    expect(await m['audioPlayer.getStatus']!({})).toEqual({
      playing: true,
      position: 0,
      duration: 3.05,
      url: 'http://host.test/app/_local/f1',
    });
    await m['audioPlayer.seek']!({ position: 99 });
    expect(audio.currentTime).toBe(3.05);
    await m['audioPlayer.seek']!({ position: 1.5 });
    await m['audioPlayer.pause']!({});
    expect(await m['audioPlayer.getStatus']!({})).toMatchObject({ playing: false, position: 1.5 });
    await m['audioPlayer.play']!({});
    expect(await m['audioPlayer.getStatus']!({})).toMatchObject({ playing: true, position: 1.5 });
    await m['audioPlayer.stop']!({});
    expect(await m['audioPlayer.getStatus']!({})).toEqual({ playing: false, position: 0, duration: 0 });
    expect(await outcome(() => m['audioPlayer.play']!({}))).toEqual({ code: 'NO_AUDIO' });
  });

  it('a finished clip plays again from its start; a new address starts at the given position', async () => {
    const { audio, m } = setup();
    await m['audioPlayer.play']!({ url: '/files/a.m4a' });
    audio.currentTime = 3.05;
    audio.ended = true;
    audio.paused = true;
    await m['audioPlayer.play']!({});
    expect(audio.currentTime).toBe(0);
    await m['audioPlayer.play']!({ url: '/files/b.m4a', position: 2 });
    expect(await m['audioPlayer.getStatus']!({})).toMatchObject({
      position: 2,
      url: 'http://host.test/files/b.m4a',
    });
  });

  it.each([
    ['play with a script address', 'audioPlayer.play', { url: 'javascript:alert(1)' }, 'INVALID_PARAMS'],
    ['play at a negative position', 'audioPlayer.play', { url: '/a', position: -1 }, 'INVALID_PARAMS'],
    ['seek without a position', 'audioPlayer.seek', {}, 'INVALID_PARAMS'],
    ['seek with nothing loaded', 'audioPlayer.seek', { position: 1 }, 'NO_AUDIO'],
    ['play with nothing loaded', 'audioPlayer.play', {}, 'NO_AUDIO'],
  ] as const)('%s answers $3', async (_name, method, params, code) => {
    const { m } = setup();
    expect(await outcome(() => m[method]!(params as never))).toEqual({ code });
  });

  it.each([
    ['NotAllowedError', 'PLAYBACK_BLOCKED'],
    ['NotSupportedError', 'PLAYBACK_FAILED'],
  ])('a browser refusing with %s answers %s', async (name, code) => {
    const { audio, m } = setup();
    audio.refuse = name;
    expect(await outcome(() => m['audioPlayer.play']!({ url: '/a.m4a' }))).toEqual({ code });
  });
});
