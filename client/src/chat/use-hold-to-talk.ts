/**
 * Hold-to-talk on a button: a touch starts a recording, lifting the finger stops it and hands the finished
 * file to `onRecorded`; the recording shows until that is done. A finger lifted before "record.start"
 * answers cancels the recording that then starts, and a recording still running when the composer goes
 * away is cancelled, not left behind.
 */
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { cancelRecording, startRecording, stopRecording } from '../bridge';

export interface HoldToTalk {
  recording: boolean;
  /** The user's cancel while recording: the recording is dropped, nothing is sent. */
  cancel: () => void;
}

interface Recorder {
  starting: boolean;
  recordId: string | undefined;
  released: boolean;
}

/** `enabled` while the button is shown; the touch handlers are attached to it then. */
export function useHoldToTalk(
  button: RefObject<HTMLButtonElement | null>,
  enabled: boolean,
  onRecorded: (fileId: string) => Promise<void> | void,
): HoldToTalk {
  const [recording, setRecording] = useState(false);
  // The recording's life, outside React state because touch events come faster than renders.
  const recorder = useRef<Recorder>({ starting: false, recordId: undefined, released: false });
  const mounted = useRef(true);
  // The handlers outlive renders; they hand the file to the latest callback, so a voice message goes to the
  // room on screen when the finger lifts, not to one shown earlier by the same composer.
  const latestOnRecorded = useRef(onRecorded);
  latestOnRecorded.current = onRecorded;

  useEffect(() => {
    mounted.current = true;
    const r = recorder.current;
    return () => {
      mounted.current = false;
      if (r.recordId) cancelRecording(r.recordId).catch(() => undefined);
      else if (r.starting) r.released = true;
      r.recordId = undefined;
    };
  }, []);

  // Non-passive, so the handlers can take the touch.
  useEffect(() => {
    const el = button.current;
    if (!el || !enabled) return;
    const r = recorder.current;
    const reset = () => {
      r.starting = false;
      r.recordId = undefined;
      if (mounted.current) setRecording(false);
    };
    const onStart = (event: Event) => {
      event.preventDefault();
      if (r.starting) return;
      r.starting = true;
      r.released = false;
      setRecording(true);
      startRecording({ format: 'aac' }).then(
        ({ recordId }) => {
          if (r.released || !mounted.current) {
            // The finger left before the recorder answered: the recording that just began is not wanted.
            if (recordId) cancelRecording(recordId).catch(() => undefined);
            reset();
            return;
          }
          if (!recordId) reset();
          else r.recordId = recordId;
        },
        () => reset(),
      );
    };
    const onEnd = (event: Event) => {
      event.preventDefault();
      const recordId = r.recordId;
      if (!recordId) {
        r.released = true;
        r.starting = false;
        setRecording(false);
        return;
      }
      r.recordId = undefined;
      void stopRecording(recordId)
        .then(({ fileId }) => {
          if (fileId) return latestOnRecorded.current(fileId);
        })
        .catch(() => undefined)
        .finally(reset);
    };
    el.addEventListener('touchstart', onStart, { passive: false });
    el.addEventListener('touchend', onEnd, { passive: false });
    el.addEventListener('touchcancel', onEnd, { passive: false });
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, [button, enabled]);

  const cancel = useCallback(() => {
    const r = recorder.current;
    if (r.recordId) cancelRecording(r.recordId).catch(() => undefined);
    else if (r.starting) r.released = true;
    r.recordId = undefined;
    r.starting = false;
    setRecording(false);
  }, []);

  return { recording, cancel };
}
