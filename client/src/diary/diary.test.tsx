/*
 * Runs the diary page against a fake native host and a fake backend, checking the calls each
 * receives as well as the text on screen. The host answers every start with r1 and every stop with
 * f1 unless a test overrides it. Helpers bring the page to idle or to review, and tests go on from
 * there to save, fail, discard or leave.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import type { FakeHost } from '../test/fake-host';
import { renderRoutes, setupDiscoverHost, signInAs, teardownDiscoverHost } from '../test/discover-harness';
import { fakeBackend, type FakeBackend } from '../test/footprint-harness';
import { clockOfMs } from './diary-api';
import { VoiceDiaryPage } from './VoiceDiaryPage';

let host: FakeHost;
let backend: FakeBackend;

/**
 * The history holds home below the diary, so navigate(-1) unmounts the page and triggers its
 * cleanup.
 */
async function renderDiary() {
  signInAs(host, { id: 'me', name: 'Me', role: 'user' });
  const router = renderRoutes(
    [
      { path: '/', element: <p>home</p> },
      { path: '/diary', element: <VoiceDiaryPage /> },
    ],
    ['/', '/diary'],
  );
  await screen.findByText('Tap to start recording');
  return router;
}
/**
 * Queried anew on each call, with a pattern covering both labels, because the name changes with
 * the phase.
 */
const recordButton = () => screen.getByRole('button', { name: /Tap to (start recording|stop)/ });

/**
 * The wait between the taps is needed: the page ignores a tap while the start is pending, and only
 * the recording phase turns a tap into a stop.
 */
async function recordOne() {
  fireEvent.click(recordButton());
  await screen.findByText('Tap to stop');
  fireEvent.click(recordButton());
  await screen.findByText('Save or discard?');
}

beforeEach(() => {
  host = setupDiscoverHost();
  backend = fakeBackend();
  host.answer('record.start', { recordId: 'r1' });
  // 59600 ms tells rounding from truncation: rounded it is 60 s, shown as 01:00, while truncated
  // it would be 00:59.
  host.answer('record.stop', { fileId: 'f1', filePath: '/app/_local/f1', durationMs: 59_600 });
});
afterEach(teardownDiscoverHost);

describe('voice diary', () => {
  // Minutes do not roll over into hours, so 3600000 ms reads 60:00.
  it.each([
    [59_600, '01:00'],
    [59_400, '00:59'],
    [0, '00:00'],
    [3_600_000, '60:00'],
  ])('shows %d ms as %s', (ms, text) => {
    expect(clockOfMs(ms)).toBe(text);
  });

  it('records with the wake lock held only while recording and saves as voice_<ms>.m4a', async () => {
    host.answer('file.upload', {
      responseBody: JSON.stringify({ success: true, data: { id: 'srv', url: '/files/srv.m4a' } }),
    });
    backend.on('POST', '/api/voice-diary', { status: 200, body: { success: true, data: { id: 'd1' } } });
    await renderDiary();
    await recordOne();
    expect(host.callsTo('record.start')).toEqual([{ format: 'aac', bitrate: 32000, sampleRate: 16000 }]);
    // Compared before leaving the page, since its cleanup sends one more disable.
    expect(host.calls.map((c) => c.method).filter((m) => m.startsWith('wakelock'))).toEqual([
      'wakelock.enable',
      'wakelock.disable',
    ]);
    expect(screen.getByTestId('diary-time')).toHaveTextContent('00:00 / 01:00');
    fireEvent.click(screen.getByRole('button', { name: 'Save Diary' }));
    await screen.findByText('Tap to start recording');
    expect(host.callsTo('file.upload')[0]).toMatchObject({
      fileId: 'f1',
      mimeType: 'audio/mp4',
      fileName: expect.stringMatching(/^voice_\d+\.m4a$/),
    });
    // The entry carries the exact 59600 ms; rounding is for display only.
    expect(backend.to('POST', '/api/voice-diary')[0]!.body).toEqual({
      audioUrl: '/files/srv.m4a',
      durationMs: 59_600,
    });
  });

  // The last column counts entry requests: 0 when the upload yields no address, as saving stops
  // there, and 1 when the backend itself refuses.
  it.each([
    ['the upload gives no address', { responseBody: '{}' }, 200, 0],
    [
      'the entry is refused',
      { responseBody: JSON.stringify({ success: true, data: { id: 's', url: '/files/s.m4a' } }) },
      500,
      1,
    ],
  ])('keeps the recording when %s', async (_, upload, status, posts) => {
    host.answer('file.upload', upload);
    backend.on('POST', '/api/voice-diary', {
      status,
      body: status === 200 ? { success: true } : { error: { code: 'X', message: 'x' } },
    });
    await renderDiary();
    await recordOne();
    fireEvent.click(screen.getByRole('button', { name: 'Save Diary' }));
    expect(await screen.findByText('Failed to save. Try again.')).toBeInTheDocument();
    expect(screen.getByText('Save or discard?')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Save Diary' })).toBeInTheDocument();
    expect(backend.to('POST', '/api/voice-diary')).toHaveLength(posts);
  });

  it('a failed stop cancels at once and returns to idle', async () => {
    host.fail('record.stop', 'RECORD_FAILED');
    await renderDiary();
    fireEvent.click(recordButton());
    await screen.findByText('Tap to stop');
    fireEvent.click(recordButton());
    await screen.findByText('Tap to start recording');
    // The id comes from the start answer, as the failed stop returned nothing.
    expect(host.callsTo('record.cancel')).toEqual([{ recordId: 'r1' }]);
  });

  it('leaving with a finished, unsaved recording cancels it; after a discard nothing is sent', async () => {
    const router = await renderDiary();
    await recordOne();
    await router.navigate(-1);
    await waitFor(() => expect(host.callsTo('record.cancel')).toEqual([{ recordId: 'r1' }]));

    await router.navigate('/diary');
    await screen.findByText('Tap to start recording');
    await recordOne();
    fireEvent.click(screen.getByRole('button', { name: 'Discard' }));
    // The page and the open sheet each have a button of this name. The sheet is rendered after the
    // page body, so the last match is the confirming one.
    const sheetDiscard = await screen.findAllByRole('button', { name: 'Discard' });
    fireEvent.click(sheetDiscard[sheetDiscard.length - 1]!);
    await screen.findByText('Tap to start recording');
    await router.navigate(-1);
    // An unwanted cancel would be sent without anything awaiting it, so it gets 20 ms to show up.
    // The single call counted is from the first visit.
    await new Promise((r) => setTimeout(r, 20));
    expect(host.callsTo('record.cancel')).toHaveLength(1);
  });
});
