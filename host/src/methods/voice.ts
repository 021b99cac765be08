/*
 * Connects the app's recording and dictation calls to the recorder, the file store and the speech
 * input. Parameters are read before a device is used, so a bad one is refused with nothing
 * started. A finished recording goes into the file store, and the app receives its id and URL
 * instead of the audio itself.
 */
import type { HostMethodTable } from '@wayquill/protocol';
import type { FileStore } from '../files/file-store';
import { optionalNumber, text } from './params';
import type { VoiceRecorder } from '../media/recorder';
import type { SpeechInput } from '../media/speech';

export interface VoiceDeps {
  files: FileStore;
  recorder: VoiceRecorder;
  speech: SpeechInput;
  googleServices(): boolean;
}

/** Locales the recogniser offers; without the platform's speech service there are none. */
export const SPEECH_LOCALES = ['en_US', 'zh_CN'];

export function voiceMethods(deps: VoiceDeps): HostMethodTable {
  return {
    'record.start': async (params) => {
      // Both settings are optional; the two numbers are the limits, so a bitrate of -1 is refused.
      const bitrate = optionalNumber(params, 'bitrate', 8000, 512000);
      const sampleRate = optionalNumber(params, 'sampleRate', 8000, 96000);
      return { recordId: await deps.recorder.start({ bitrate, sampleRate }) };
    },
    'record.stop': async (params) => {
      // An unknown id throws here, before anything is added to the file store.
      const rec = await deps.recorder.stop(text(params, 'recordId'));
      const stored = deps.files.add({
        name: `recording_${Date.now()}.${rec.extension}`,
        mimeType: rec.mimeType,
        blob: rec.blob,
      });
      return {
        fileId: stored.fileId,
        filePath: deps.files.urlOf(stored.fileId),
        durationMs: rec.durationMs,
        mimeType: rec.mimeType,
        size: rec.blob.size,
      };
    },
    // Cancelling what already ended is not an error: the app cancels when it is unsure.
    'record.cancel': async (params) => ({ cancelled: await deps.recorder.cancel(text(params, 'recordId')) }),

    'speech.getLocales': async () => ({ locales: deps.googleServices() ? [...SPEECH_LOCALES] : [] }),
    'speech.startContinuous': async (params) => {
      // Only an omitted or null locale falls back to English; another value must pass `text`, so
      // the number 5 is refused.
      const locale = params.locale === undefined || params.locale === null ? 'en_US' : text(params, 'locale');
      deps.speech.start(locale);
      return {};
    },
    'speech.stopContinuous': async () => {
      deps.speech.stop();
      return {};
    },
  };
}
