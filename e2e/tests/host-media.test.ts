/*
 * Exercises the host's device services over the bridge the app uses: picking, uploading,
 * recording, speech, music, position, saving images and the single clip player. Each test opens
 * the host with the bridge test page, makes its calls inside the web view frame, and plays the
 * person's part through `window.hostAutomation` or the host page's own controls. Events gather in
 * an array on the frame's window, which goes away with the document, so collecting has to begin
 * anew after a relaunch. Pictures and tones are generated here, and sounds that need a URL are
 * first uploaded to the running server as a guest.
 */
import type { Frame, Page } from '@playwright/test';
import { test, expect, openHost, relaunch, type RunningServer } from '../fixtures';

/**
 * A refused call resolves too, with `error` in place of `result`, so the tests compare its `code`
 * as a plain value and need no catch.
 */
interface Answer {
  ok: boolean;
  result?: Record<string, unknown>;
  error?: { code: string; message: string };
}

/** A host call from inside the web view, as the app makes it. */
function call(frame: Frame, method: string, params: unknown = {}, timeout = 30000): Promise<Answer> {
  // `evaluate` passes one serialised argument, so the three values travel as a tuple and `params`
  // must be plain data. The tests pass a timeout of 0 for uploads and for calls that wait on the
  // permission sheet, and keep the default elsewhere.
  return frame.evaluate(
    ([m, p, t]) =>
      (
        window as unknown as { NativeBridge: { call(m: string, p: unknown, t: number): Promise<Answer> } }
      ).NativeBridge.call(m as string, p, t as number),
    [method, params, timeout] as const,
  );
}

/** Starts collecting these events inside the web view; read them with `collected`. */
async function listen(frame: Frame, events: string[]): Promise<void> {
  // A frame that has just been opened or relaunched may not have its bridge object yet, and `on`
  // needs it.
  await frame.waitForFunction(() => 'NativeBridge' in window);
  await frame.evaluate((names) => {
    const w = window as unknown as {
      NativeBridge: { on(e: string, fn: (d: unknown) => void): void };
      __got?: Array<{ event: string; data: unknown }>;
    };
    // Calling `listen` starts the list over. The handlers look up `__got` when an event arrives,
    // so they write to the current array.
    w.__got = [];
    for (const name of names) w.NativeBridge.on(name, (data) => w.__got!.push({ event: name, data }));
  }, events);
}

/**
 * Gives the data in order of arrival, so `.at(-1)` is the latest. Without a `listen` in the
 * present document the list is empty, which looks the same as no event having come. `T` is only a
 * cast; nothing checks the shape.
 */
function collected<T = Record<string, unknown>>(frame: Frame, event: string): Promise<T[]> {
  return frame.evaluate(
    (name) =>
      ((window as unknown as { __got?: Array<{ event: string; data: unknown }> }).__got ?? [])
        .filter((e) => e.event === name)
        .map((e) => e.data),
    event,
  ) as Promise<T[]>;
}

/**
 * The device id is random on each call, so one test does not sign in with the device of another.
 */
async function guestToken(server: RunningServer): Promise<string> {
  const res = await fetch(`${server.url}/api/auth/guest`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ deviceId: `e2e-media-${Math.random().toString(36).slice(2)}` }),
  });
  const body = (await res.json()) as { data: { sessionToken: string } };
  return body.data.sessionToken;
}

/** A PNG drawn in the host page, as base64. */
function pngBase64(page: Page, width: number, height: number): Promise<string> {
  return page.evaluate(
    ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = '#3a7';
      ctx.fillRect(0, 0, w, h);
      // A data URL is a prefix, a comma and the base64 text. Base64 has no commas, so the second
      // part is the whole picture.
      return c.toDataURL('image/png').split(',')[1]!;
    },
    [width, height] as const,
  );
}

/** A mono 16-bit WAV of a quiet tone. */
function wav(seconds: number, rate = 8000): Buffer {
  // Worked through for 3 seconds at the default rate: 24000 samples, 48000 bytes of sound, and
  // 48044 bytes in all with the 44-byte header.
  const samples = seconds * rate;
  const buf = Buffer.alloc(44 + samples * 2);
  buf.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes of the file, hence 36 and not 44: 48036 for the
  // 3-second tone.
  buf.writeUInt32LE(36 + samples * 2, 4);
  // The space at the end belongs to the four-character chunk name "fmt ".
  buf.write('WAVEfmt ', 8);
  // The format chunk: 16 bytes long, plain PCM, one channel, then the sample rate, the bytes per
  // second, the bytes per sample and the bits per sample. These must agree with each other, so a
  // change to stereo or another depth touches several of them and the data size too.
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36);
  // Length follows from this size and the byte rate: 48000 / 16000 gives the 3 seconds that the
  // clip test expects as `duration`.
  buf.writeUInt32LE(samples * 2, 40);
  // A 440 Hz sine, about 18 samples to a cycle at 8000 Hz. The peak of 2000 is far below 32767,
  // above which `writeInt16LE` would throw.
  for (let i = 0; i < samples; i++)
    buf.writeInt16LE(Math.round(2000 * Math.sin((i / rate) * 2 * Math.PI * 440)), 44 + i * 2);
  return buf;
}

async function uploadWav(server: RunningServer, token: string, seconds: number): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(wav(seconds))], { type: 'audio/wav' }), `tone-${seconds}.wav`);
  // No `Content-Type` is set: `fetch` writes it for a form, together with the boundary the server
  // needs to split the parts.
  const res = await fetch(`${server.url}/api/files/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  // The URL comes back without the server's origin. Callers either put `server.url` before it or
  // pass it on as it is, which makes the host resolve it.
  const body = (await res.json()) as { data: { url: string } };
  return body.data.url;
}

test.describe('host media, upload, recording, speech and music', () => {
  test('a picked image is re-encoded, readable locally, uploaded with progress and released', async ({
    page,
    server,
  }) => {
    const frame = await openHost(page, server.url, { page: 'bridge-test' });
    await listen(frame, ['file.uploadProgress']);
    const base64 = await pngBase64(page, 400, 200);
    // The next pick has to be set before `pickImage` is called, since the picker takes its files
    // from there.
    await page.evaluate(
      (b) => window.hostAutomation.nextPick([{ name: 'wide.png', mimeType: 'image/png', base64: b }]),
      base64,
    );
    const picked = await call(frame, 'pickImage', { quality: 80, maxWidth: 100, maxHeight: 100 });
    const file = (picked.result!.files as Array<Record<string, unknown>>)[0]!;
    // The picture is fitted into the box with its proportions kept: 400 x 200 into 100 x 100
    // scales by 0.25, the smaller of 100/400 and 100/200, giving 100 x 50. The name's ending
    // follows the new format.
    expect(file).toMatchObject({ name: 'wide.jpg', mimeType: 'image/jpeg', width: 100, height: 50 });
    expect(file.path).toBe(`/app/_local/${String(file.fileId)}`);
    // Fetched inside the frame, because the path has no origin and is served to the web view only
    // there. The length read must equal the `size` the picker reported.
    const local = await frame.evaluate(async (p) => {
      const r = await fetch(p as string);
      return { status: r.status, type: r.headers.get('content-type'), size: (await r.blob()).size };
    }, file.path);
    expect(local).toEqual({ status: 200, type: 'image/jpeg', size: file.size });

    const token = await guestToken(server);
    const upload = await call(
      frame,
      'file.upload',
      {
        fileId: file.fileId,
        url: `${server.url}/api/files/upload`,
        method: 'POST',
        fieldName: 'file',
        fileName: 'wide.jpg',
        mimeType: 'image/jpeg',
        headers: { Authorization: `Bearer ${token}` },
      },
      0,
    );
    expect(upload.ok).toBe(true);
    const body = JSON.parse(String(upload.result!.responseBody)) as {
      success: boolean;
      data: { id: string; url: string };
    };
    expect(body.success).toBe(true);
    const stored = await fetch(`${server.url}${body.data.url}`);
    expect(stored.status).toBe(200);
    // The same length as the local file shows that the re-encoded picture was stored, not the PNG
    // that was picked.
    expect((await stored.arrayBuffer()).byteLength).toBe(file.size);
    const progress = (await collected<{ progress: number }>(frame, 'file.uploadProgress')).map(
      (e) => e.progress,
    );
    // Progress is a fraction, so a finished upload ends at 1, not 100.
    expect(progress.at(-1)).toBe(1);

    // The same file without the authorization header: the server's refusal reaches the app as an
    // error code. The local file outlives the failure, as the release that follows still counts 1.
    const unsigned = await call(frame, 'file.upload', { fileId: file.fileId, url: '/api/files/upload' }, 0);
    expect(unsigned.error?.code).toBe('UPLOAD_FAILED');

    expect((await call(frame, 'file.release', { fileId: file.fileId })).result).toEqual({ released: 1 });
    expect(await frame.evaluate(async (p) => (await fetch(p as string)).status, file.path)).toBe(404);
  });

  test('a cancelled picker answers no files; the camera sheet takes a photo with the shutter', async ({
    page,
    server,
  }) => {
    const frame = await openHost(page, server.url, { page: 'bridge-test' });
    // An empty pick stands for a cancelled picker. The app gets a success with no files, so it has
    // to look at the list and not at `ok`.
    await page.evaluate(() => window.hostAutomation.nextPick([]));
    expect(await call(frame, 'pickFile')).toEqual({ ok: true, result: { files: [] } });

    // Not awaited yet: the answer comes only once the shutter has been pressed, and waiting here
    // would block the click below.
    const photo = call(frame, 'takePhoto', { quality: 80, maxWidth: 320, maxHeight: 320 });
    const shutter = page.getByRole('button', { name: 'Take photo' });
    await expect(shutter).toBeEnabled();
    await shutter.click();
    const file = ((await photo).result!.files as Array<Record<string, unknown>>)[0]!;
    expect(file.mimeType).toBe('image/jpeg');
    // The camera's own size is not known here, so only the limit is checked, on whichever side is
    // longer.
    expect(Math.max(Number(file.width), Number(file.height))).toBeLessThanOrEqual(320);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  for (const format of ['mp4', 'webm'] as const) {
    test(`a recording from the microphone has a known, playable length (${format})`, async ({
      page,
      server,
    }) => {
      // Browsers without MP4 recording get WebM, whose length the host writes in afterwards.
      if (format === 'webm') {
        // An init script runs before the page's own scripts, so this has to come ahead of
        // `openHost`; the host then finds MP4 missing from the start.
        await page.addInitScript(() => {
          // The built-in check is kept under another name, since the replacement calls it and
          // would otherwise call itself.
          const supported = MediaRecorder.isTypeSupported.bind(MediaRecorder);
          MediaRecorder.isTypeSupported = (type: string) => !type.startsWith('audio/mp4') && supported(type);
        });
      }
      const frame = await openHost(page, server.url, { page: 'bridge-test' });
      const started = await call(frame, 'record.start', { format: 'aac', bitrate: 32000, sampleRate: 16000 });
      expect(started.ok).toBe(true);
      const recordId = started.result!.recordId as string;
      // A second start is refused and leaves the first recording alone, which is then stopped by
      // its own `recordId`.
      expect((await call(frame, 'record.start', {})).error?.code).toBe('RECORDING_IN_PROGRESS');
      await page.waitForTimeout(1600);
      const stopped = await call(frame, 'record.stop', { recordId });
      const { fileId, filePath, durationMs } = stopped.result as {
        fileId: string;
        filePath: string;
        durationMs: number;
      };
      expect(filePath).toBe(`/app/_local/${fileId}`);
      // About 1.6 s was recorded. The limits leave 0.2 s below that and more above, for a slow
      // machine.
      expect(durationMs).toBeGreaterThan(1400);
      expect(durationMs).toBeLessThan(3000);
      const playable = await frame.evaluate(
        (src) =>
          new Promise<number>((resolve, reject) => {
            // Loading begins with the constructor, but its events arrive in later tasks, so the
            // handlers set next are in time.
            const a = new Audio(src as string);
            a.onloadedmetadata = () => resolve(a.duration);
            a.onerror = () => reject(new Error(`cannot play ${String(a.error?.code)}`));
          }),
        filePath,
      );
      expect(playable).toBeGreaterThan(1.2);
      // An audio element reports `Infinity` for a sound whose length it does not know. The upper
      // limit therefore also catches a file in which no length was written.
      expect(playable).toBeLessThan(3.5);
      // Cancelling a recording that has already stopped is not an error; the answer just says that
      // nothing was cancelled.
      expect((await call(frame, 'record.cancel', { recordId })).result).toEqual({ cancelled: false });

      // a recording cancelled while running frees the microphone for the next
      const again = await call(frame, 'record.start', {});
      expect((await call(frame, 'record.cancel', { recordId: again.result!.recordId })).result).toEqual({
        cancelled: true,
      });
      expect((await call(frame, 'record.start', {})).ok).toBe(true);
    });
  }

  test('speech: locales, recognised pieces while listening, the panel dictation box', async ({
    page,
    server,
  }) => {
    const frame = await openHost(page, server.url, { page: 'bridge-test' });
    await listen(frame, ['speechText']);
    expect((await call(frame, 'speech.getLocales')).result).toEqual({ locales: ['en_US', 'zh_CN'] });
    expect((await call(frame, 'speech.startContinuous', { locale: 'zh_CN' })).ok).toBe(true);
    // Recognised text can come from automation or from the dictation box. Both must reach the app
    // as the same event, in the order they were given.
    await page.evaluate(() => window.hostAutomation.speech('你好'));
    await page.getByRole('textbox', { name: 'Dictated text' }).fill('from the box');
    await page.getByRole('button', { name: 'Say it' }).click();
    await expect
      .poll(() => collected(frame, 'speechText'))
      .toEqual([{ text: '你好' }, { text: 'from the box' }]);
    await call(frame, 'speech.stopContinuous');
    // The button goes with listening: the click above needed it enabled, and after the stop no
    // more text can be sent from the box.
    await expect(page.getByRole('button', { name: 'Say it' })).toBeDisabled();
  });

  test('music plays, moves through the queue and keeps playing through a relaunch', async ({
    page,
    server,
  }) => {
    const token = await guestToken(server);
    // The first tone is long enough to still be playing after the relaunch, the second short
    // enough for its end to be reached.
    const [a, b] = [await uploadWav(server, token, 10), await uploadWav(server, token, 3)];
    let frame = await openHost(page, server.url, { page: 'bridge-test' });
    await listen(frame, ['musicPlayer.stateChange', 'musicPlayer.trackChange', 'musicPlayer.positionUpdate']);
    // One track has an absolute URL and the other the server's relative one, so the queue must
    // take both.
    const tracks = [
      { id: 'a', title: 'Tone A', url: `${server.url}${a}`, album: 'Tones' },
      { id: 'b', title: 'Tone B', url: b, album: 'Tones' },
    ];
    const loaded = await call(frame, 'musicPlayer.loadQueue', { tracks, startIndex: 0, autoPlay: true });
    expect(loaded).toEqual({ ok: true, result: {} });
    await expect
      .poll(async () => (await collected(frame, 'musicPlayer.stateChange')).at(-1))
      .toMatchObject({
        state: 'playing',
        repeatMode: 'off',
        shuffle: false,
      });
    await expect
      .poll(
        async () => Number((await collected(frame, 'musicPlayer.positionUpdate')).at(-1)?.position ?? 0),
        { timeout: 5000 },
      )
      .toBeGreaterThan(1);

    // the lock screen and media keys see the track
    expect(
      await page.evaluate(() => ({
        title: navigator.mediaSession.metadata?.title,
        album: navigator.mediaSession.metadata?.album,
        state: navigator.mediaSession.playbackState,
      })),
    ).toEqual({ title: 'Tone A', album: 'Tones', state: 'playing' });
    // The old frame and the events it gathered are gone after this, so the variable is replaced
    // and `listen` is called again.
    frame = await relaunch(page);
    await listen(frame, ['musicPlayer.stateChange', 'musicPlayer.trackChange', 'musicPlayer.positionUpdate']);
    // the new page is told the current track as soon as it listens (the test page listens at load)
    await expect
      .poll(() =>
        frame.$$eval('#log > li[data-kind="event"][data-event="musicPlayer.trackChange"]', (items) =>
          items.map((li) => li.textContent ?? ''),
        ),
      )
      .toEqual([expect.stringContaining('"Tone A"')]);
    // and the position goes on from where it was
    await expect
      .poll(
        async () => Number((await collected(frame, 'musicPlayer.positionUpdate')).at(-1)?.position ?? 0),
        { timeout: 5000 },
      )
      .toBeGreaterThan(1.5);

    // Set before the last track can end, because its ending is what should lead back to the first.
    await call(frame, 'musicPlayer.setRepeatMode', { mode: 'all' });
    await call(frame, 'musicPlayer.next');
    await expect
      .poll(async () => (await collected(frame, 'musicPlayer.trackChange')).at(-1))
      .toMatchObject({ index: 1, track: { id: 'b' } });
    // Half a second of the 3-second tone is left, well within the 5-second poll. The latest change
    // was just seen to be index 1, so an index of 0 can only come from a new event.
    await call(frame, 'musicPlayer.seekTo', { position: 2.5 });
    // the end of the last track goes round to the first with repeat "all"
    await expect
      .poll(async () => (await collected(frame, 'musicPlayer.trackChange')).at(-1), { timeout: 5000 })
      .toMatchObject({ index: 0 });
    await call(frame, 'musicPlayer.pause');
    expect(await page.evaluate(() => window.hostAutomation.music().state)).toBe('paused');
    expect((await call(frame, 'musicPlayer.setRepeatMode', { mode: 'sometimes' })).error?.code).toBe(
      'INVALID_PARAMS',
    );
  });
});

test.describe('host device services: position, gallery, single clip', () => {
  test('the position waits for the permission sheet, then follows the panel, automation or the browser', async ({
    page,
    server,
    shot,
  }) => {
    const frame = await openHost(page, server.url, { page: 'bridge-test' });
    await page.evaluate(() => window.hostAutomation.setLocation({ latitude: 46.5586, longitude: 7.8356 }));
    const sheet = page.getByRole('dialog', { name: 'Location' });

    // The call stays open until the sheet is answered, so it is awaited only after the click.
    const refused = call(frame, 'getLocation', {}, 0);
    // `exact` is needed because a name matches by substring, and "Don't Allow" contains "Allow"
    // too. A ratio of 1 asks for the whole button to be in view, not just present in the document.
    await expect(sheet.getByRole('button', { name: 'Allow', exact: true })).toBeInViewport({ ratio: 1 });
    await page.screenshot({ path: shot('host-location-permission') });
    await sheet.getByRole('button', { name: "Don't Allow" }).click();
    expect((await refused).error?.code).toBe('PERMISSION_DENIED');
    // The answer is remembered: no second sheet.
    expect((await call(frame, 'getLocation')).error?.code).toBe('PERMISSION_DENIED');
    await expect(sheet).toHaveCount(0);

    // `null` forgets the remembered refusal, so the next call asks again.
    await page.evaluate(() => window.hostAutomation.locationPermission(null));
    const allowed = call(frame, 'getLocation', {}, 0);
    await sheet.getByRole('button', { name: 'Allow', exact: true }).click();
    expect(await allowed).toEqual({ ok: true, result: { latitude: 46.5586, longitude: 7.8356 } });

    await page.getByLabel('Latitude').fill('31.2304');
    await page.getByLabel('Longitude').fill('121.4737');
    await page.getByRole('button', { name: 'Set position' }).click();
    expect((await call(frame, 'getLocation')).result).toMatchObject({
      latitude: 31.2304,
      longitude: 121.4737,
    });

    // The browser's permission is separate from the host's sheet, which was already allowed above.
    // Both are needed here, and the browser's reading brings its `accuracy` along.
    await page.context().grantPermissions(['geolocation']);
    await page.context().setGeolocation({ latitude: -33.8568, longitude: 151.2153, accuracy: 25 });
    await page.getByRole('button', { name: "Use the browser's" }).click();
    expect((await call(frame, 'getLocation')).result).toEqual({
      latitude: -33.8568,
      longitude: 151.2153,
      accuracy: 25,
    });
  });

  test('an image is saved as a download; a file that is no image is refused', async ({ page, server }) => {
    const frame = await openHost(page, server.url, { page: 'bridge-test' });
    const base64 = await pngBase64(page, 20, 10);
    const fileId = await page.evaluate(
      (b) => window.hostAutomation.addLocalFile({ name: 'shot.png', mimeType: 'image/png', base64: b }),
      base64,
    );
    // The wait for the download starts together with the call. The download may begin before the
    // answer is back, and a wait started afterwards would miss it.
    const [download, answer] = await Promise.all([
      page.waitForEvent('download'),
      call(frame, 'saveImageToGallery', { fileId }),
    ]);
    expect(answer).toEqual({ ok: true, result: { saved: true } });
    expect(download.suggestedFilename()).toMatch(/^wayquill-\d{14}\.png$/);
    // The method takes bare base64 as well as a `fileId`. This is valid base64 with no type given,
    // so the refusal has to come from the content.
    const text = await call(frame, 'saveImageToGallery', {
      base64: Buffer.from('plain words').toString('base64'),
    });
    expect(text.error?.code).toBe('NOT_AN_IMAGE');
  });

  test('one clip plays, seeks, pauses and stops, and tells its status', async ({ page, server }) => {
    const frame = await openHost(page, server.url, { page: 'bridge-test' });
    const url = await uploadWav(server, await guestToken(server), 3);
    // A tap on the host page counts as the person's gesture for the browser's autoplay rule.
    await page.getByRole('heading', { name: 'Wayquill host' }).click();
    expect(await call(frame, 'audioPlayer.play', { url })).toEqual({ ok: true, result: {} });
    // The duration is known only once the sound has loaded, hence the poll. The clip was given by
    // a relative URL and the status shows the absolute one.
    await expect
      .poll(async () => (await call(frame, 'audioPlayer.getStatus')).result)
      .toMatchObject({ playing: true, duration: 3, url: new URL(url, server.url).href });
    // The clip keeps playing between the seek and the pause, so the position is checked as at
    // least 2, not exactly 2. One second is left before its end.
    await call(frame, 'audioPlayer.seek', { position: 2 });
    await call(frame, 'audioPlayer.pause');
    const paused = (await call(frame, 'audioPlayer.getStatus')).result!;
    expect(paused).toMatchObject({ playing: false });
    expect(paused.position).toBeGreaterThanOrEqual(2);
    await call(frame, 'audioPlayer.stop');
    // Stopping forgets the clip: the exact comparison leaves no room for a `url`, and a `play`
    // without one then has nothing to resume.
    expect((await call(frame, 'audioPlayer.getStatus')).result).toEqual({
      playing: false,
      position: 0,
      duration: 0,
    });
    expect((await call(frame, 'audioPlayer.play')).error?.code).toBe('NO_AUDIO');
  });
});
