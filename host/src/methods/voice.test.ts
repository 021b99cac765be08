/*
 * Checks the voice methods through the router, so refusals are seen as error answers rather than
 * thrown errors. The file store and recorder are real, but no test gets as far as an actual
 * recording; speech input is a fake that logs its calls in order. The last group tests separately
 * how the recording format is picked.
 */
import { describe, expect, it } from 'vitest';
import { MethodRouter } from '../bridge/router';
import { FileStore } from '../files/file-store';
import { recordingType, VoiceRecorder } from '../media/recorder';
import type { SpeechInput } from '../media/speech';
import { voiceMethods } from './voice';

function setup(google = true) {
  // Filled by the fake below, so a test can check the order of starts and stops as well as their
  // arguments.
  const calls: string[] = [];
  const speech = { start: (l: string) => calls.push(`start ${l}`), stop: () => calls.push('stop') };
  const router = new MethodRouter(
    voiceMethods({
      files: new FileStore(),
      recorder: new VoiceRecorder(),
      speech: speech as unknown as SpeechInput,
      googleServices: () => google,
    }),
  );
  return {
    calls,
    call: (method: string, params: Record<string, unknown>) => router.handle({ method, params }),
  };
}

describe('voice methods', () => {
  it.each([
    ['record.stop', {}],
    ['record.cancel', { recordId: 7 }],
    ['record.start', { bitrate: -1 }],
    ['speech.startContinuous', { locale: 5 }],
  ])('%s refuses %j', async (method, params) => {
    // Each row breaks one rule: a missing id, a number as id, a bitrate below the 8000 minimum, a
    // number as locale.
    expect((await setup().call(method, params)).error?.code).toBe('INVALID_PARAMS');
  });

  it('stopping an unknown recording fails; cancelling one is harmless', async () => {
    const { call } = setup();
    // Both calls use an id that was never started: stop has no audio to return and must fail,
    // while cancel just answers false.
    expect((await call('record.stop', { recordId: 'rec_x' })).error?.code).toBe('RECORDING_NOT_FOUND');
    expect(await call('record.cancel', { recordId: 'rec_x' })).toEqual({
      ok: true,
      result: { cancelled: false },
    });
  });

  it.each([
    [true, ['en_US', 'zh_CN']],
    [false, []],
  ])('locales with Google services %s', async (google, locales) => {
    expect((await setup(google).call('speech.getLocales', {})).result).toEqual({ locales });
  });

  it('dictation starts in the asked locale (English by default) and stops', async () => {
    const { call, calls } = setup();
    await call('speech.startContinuous', { locale: 'zh_CN' });
    await call('speech.startContinuous', {});
    await call('speech.stopContinuous', {});
    expect(calls).toEqual(['start zh_CN', 'start en_US', 'stop']);
  });

  it.each([
    [['audio/mp4', 'audio/webm;codecs=opus'], 'audio/mp4'],
    [['audio/webm;codecs=opus', 'audio/webm'], 'audio/webm;codecs=opus'],
    [['audio/webm'], 'audio/webm'],
  ])('records as the first supported of mp4 and webm (%j)', (supported, expected) => {
    // The row with both types lists mp4 first, and the webm row shows that the form naming opus
    // wins over the plain one.
    expect(recordingType((t) => supported.includes(t)).mimeType).toBe(expected);
  });
});
