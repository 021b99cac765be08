/**
 * Hold-to-talk on a button, by pointer (finger, mouse or pen): pressing starts a recording, releasing stops
 * it and hands the finished file to `onRecorded`; the recording shows until that is done. Sliding up by
 * `SLIDE_CANCEL_PX` or more before releasing cancels instead. A release before "record.start" answers
 * cancels the recording that then starts, and a recording still running when the composer goes away is
 * cancelled, not left behind.
 */
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { cancelRecording, startRecording, stopRecording } from '../bridge';

/** How far above the press point a release cancels the recording ("Slide up to cancel"). */
export const SLIDE_CANCEL_PX = 60;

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

/** Drops the recording: one running is cancelled, one still starting is cancelled once it answers. */
function drop(r: Recorder): void {
  if (r.recordId) cancelRecording(r.recordId).catch(() => undefined);
  else if (r.starting) r.released = true;
  r.recordId = undefined;
  r.starting = false;
}

/** `enabled` while the button is shown; the pointer handlers are attached to it then. */
export function useHoldToTalk(
  button: RefObject<HTMLButtonElement | null>,
  enabled: boolean,
  onRecorded: (fileId: string) => Promise<void> | void,
): HoldToTalk {
  const [recording, setRecording] = useState(false);
  // The recording's life, outside React state because pointer events come faster than renders.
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

  useEffect(() => {
    const el = button.current;
    if (!el || !enabled) return;
    const r = recorder.current;
    // The pointer holding the button, and where it went down; other pointers are ignored meanwhile.
    let held: { pointerId: number; y: number } | undefined;
    const reset = () => {
      r.starting = false;
      r.recordId = undefined;
      if (mounted.current) setRecording(false);
    };
    const onDown = (event: PointerEvent) => {
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      event.preventDefault();
      if (held || r.starting) return;
      held = { pointerId: event.pointerId, y: event.clientY };
      try {
        // the release reaches the button even when the pointer has slid off it
        el.setPointerCapture(event.pointerId);
      } catch {
        // a pointer the browser no longer tracks: the release still comes to the button when over it
      }
      r.starting = true;
      r.released = false;
      setRecording(true);
      startRecording({ format: 'aac' }).then(
        ({ recordId }) => {
          if (r.released || !mounted.current) {
            // The pointer was released before the recorder answered: the recording that just began is not wanted.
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
    const onUp = (event: PointerEvent) => {
      if (!held || event.pointerId !== held.pointerId) return;
      event.preventDefault();
      const slidUp = event.type === 'pointerup' && held.y - event.clientY >= SLIDE_CANCEL_PX;
      held = undefined;
      if (slidUp) {
        drop(r);
        setRecording(false);
        return;
      }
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
    el.addEventListener('pointerdown', onDown);
    el.addEventListener('pointerup', onUp);
    el.addEventListener('pointercancel', onUp);
    return () => {
      el.removeEventListener('pointerdown', onDown);
      el.removeEventListener('pointerup', onUp);
      el.removeEventListener('pointercancel', onUp);
    };
  }, [button, enabled]);

  const cancel = useCallback(() => {
    drop(recorder.current);
    setRecording(false);
  }, []);

  return { recording, cancel };
}
