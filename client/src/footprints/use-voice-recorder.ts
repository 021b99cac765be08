import { useCallback, useEffect, useRef, useState } from 'react';
import { cancelRecording, startRecording, stopRecording } from '../bridge';
import type { RecordStartOptions, RecordStopResult } from '@wayquill/protocol';

/**
 * One recording at a time through the host. A failed stop cancels the recording at once, and one
 * still running when the screen goes away is cancelled, so the microphone is never left on.
 */
export function useVoiceRecorder(options: RecordStartOptions & Record<string, unknown>) {
  const [recording, setRecording] = useState(false);
  const recordId = useRef<string | undefined>(undefined);
  const mounted = useRef(true);
  const optionsRef = useRef(options);
  optionsRef.current = options;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      const id = recordId.current;
      recordId.current = undefined;
      if (id) cancelRecording(id).catch(() => undefined);
    };
  }, []);

  /** True when the recording started. */
  const start = useCallback(async (): Promise<boolean> => {
    const { recordId: id } = await startRecording(optionsRef.current).catch(() => ({ recordId: undefined }));
    if (!id) return false;
    if (!mounted.current) {
      cancelRecording(id).catch(() => undefined);
      return false;
    }
    recordId.current = id;
    setRecording(true);
    return true;
  }, []);

  /** The finished file, or nothing when the host could not stop it (the recording is then cancelled). */
  const stop = useCallback(async (): Promise<RecordStopResult | undefined> => {
    const id = recordId.current;
    if (!id) return undefined;
    recordId.current = undefined;
    setRecording(false);
    const result = await stopRecording(id).catch(() => ({}) as Partial<RecordStopResult>);
    if (!result.fileId) {
      cancelRecording(id).catch(() => undefined);
      return undefined;
    }
    return { ...result, fileId: result.fileId, durationMs: Number(result.durationMs) || 0 };
  }, []);

  /** Drops a running recording without keeping anything. */
  const cancel = useCallback(() => {
    const id = recordId.current;
    recordId.current = undefined;
    if (mounted.current) setRecording(false);
    if (id) cancelRecording(id).catch(() => undefined);
  }, []);

  return { recording, start, stop, cancel };
}
