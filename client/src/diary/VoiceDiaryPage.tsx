/*
 * Records one voice entry through the native host, lets the user listen to it, then uploads and
 * stores it or drops it. The phase state decides what the record button does and which controls
 * appear, while refs hold what must outlive a render: the host's recording id, the tick timer, the
 * audio element and a lock against overlapping taps. A stop has to yield a file id before review
 * begins, and saving uploads that file first because the entry needs the resulting address.
 * Leaving the page cancels whatever recording id is still held.
 */
import { useEffect, useRef, useState } from 'react';
import type { RecordStopResult } from '@wayquill/protocol';
import { Mic, Pause, Play, Square } from 'lucide-react';
import { uploadNativeFileUrl } from '../api/upload';
import {
  cancelRecording,
  disableWakeLock,
  enableWakeLock,
  hapticImpact,
  hapticNotify,
  isNativeApp,
  onNativeEvent,
  startRecording,
  stopRecording,
} from '../bridge';
import { useLocale } from '../i18n';
import { ActionButton, BottomSheet, PageBackground, ScreenBackButton, showToast } from '../ui';
import { useUiStyle } from '../ui/appearance';
import { clock, clockOfMs, saveDiaryEntry } from './diary-api';
import './diary.css';

/**
 * Moves idle, recording, recorded, saving and back to idle. A failed stop goes from recording to
 * idle, a failed save from saving to recorded.
 */
export type DiaryPhase = 'idle' | 'recording' | 'recorded' | 'saving';

interface Recording {
  fileId: string;
  filePath: string;
  durationMs: number;
}

const TICK_MS = 200;
/**
 * For host calls whose failure changes nothing here: the rejection is swallowed so it does not
 * surface as unhandled.
 */
const quiet = (p: Promise<unknown>) => void p.catch(() => undefined);

/** One spoken diary entry: record, listen back, then save (upload + entry) or discard. */
export function VoiceDiaryPage() {
  const { t } = useLocale();
  const { style: uiStyle } = useUiStyle();
  const [phase, setPhase] = useState<DiaryPhase>('idle');
  const [elapsed, setElapsed] = useState(0);
  const [recording, setRecording] = useState<Recording | null>(null);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const [progress, setProgress] = useState(0);
  const [discardOpen, setDiscardOpen] = useState(false);
  // Held from a successful start until the entry is saved or discarded or the stop fails, so it is
  // still set during review. A set id is what makes leaving the page cancel the recording.
  const recordId = useRef<string | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  // Also serves as an identity check: callbacks of an element that is no longer the current one
  // are ignored.
  const player = useRef<HTMLAudioElement | null>(null);
  // A ref rather than state, because a second tap can arrive before a re-render and must already
  // see the lock.
  const busy = useRef(false);

  const stopTimer = () => {
    clearInterval(timer.current);
    timer.current = undefined;
  };
  // The ref is emptied before the element is touched, so events caused by the teardown fail the
  // identity check. Removing src and calling load() then makes the element let go of its media.
  const stopPreview = () => {
    const audio = player.current;
    player.current = null;
    if (audio) {
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    }
    setPlaying(false);
    setPosition(0);
  };

  // Leaving: nothing keeps running, and a recording neither saved nor discarded is cancelled.
  useEffect(
    () => () => {
      stopTimer();
      player.current?.pause();
      // This cleanup closes over the first render, so it has to read refs; state seen here would
      // still have its initial values.
      const id = recordId.current;
      recordId.current = undefined;
      if (id) quiet(cancelRecording(id));
      quiet(disableWakeLock());
    },
    [],
  );

  // One button both starts and stops, chosen by phase. Outside the native app, or while an earlier
  // tap is still waiting for the host, a tap does nothing.
  const record = async () => {
    if (!isNativeApp() || busy.current) return;
    busy.current = true;
    try {
      if (phase === 'idle') {
        void hapticImpact('medium');
        setElapsed(0);
        quiet(enableWakeLock());
        // A rejected start is turned into a missing id, so both kinds of failure share the branch
        // below, which releases the wake lock taken just before.
        const { recordId: id } = await startRecording({
          format: 'aac',
          bitrate: 32000,
          sampleRate: 16000,
        }).catch(() => ({ recordId: undefined }));
        if (!id) {
          quiet(disableWakeLock());
          showToast(t('voice.recordError'), 'error');
          return;
        }
        recordId.current = id;
        setPhase('recording');
        const started = Date.now();
        // Elapsed time comes from the start moment, not from counting ticks, so late ticks cause
        // no drift: 2350 ms after the start shows 2 seconds.
        timer.current = setInterval(() => setElapsed(Math.floor((Date.now() - started) / 1000)), TICK_MS);
      } else if (phase === 'recording') {
        // The counter and the wake lock end before the stop is awaited, so they are released
        // whether or not the host delivers a file.
        stopTimer();
        quiet(disableWakeLock());
        const id = recordId.current!;
        const result: Partial<RecordStopResult> = await stopRecording(id).catch(() => ({}));
        if (!result.fileId) {
          // A failed stop cancels at once rather than when the screen is left.
          recordId.current = undefined;
          // The id was cleared first, so leaving the page later does not cancel the same recording
          // again.
          quiet(cancelRecording(id));
          setElapsed(0);
          setPhase('idle');
          return;
        }
        // Without a path one is built from the file id, so f1 gives /app/_local/f1. A missing or
        // non-numeric duration becomes 0. The recording id stays set, because the recording is not
        // saved yet.
        setRecording({
          fileId: result.fileId,
          filePath: result.filePath ?? `/app/_local/${result.fileId}`,
          durationMs: Number(result.durationMs) || 0,
        });
        setPhase('recorded');
        void hapticImpact('medium');
      }
    } finally {
      // Runs on the early returns too; otherwise one failed start or stop would leave the button
      // dead.
      busy.current = false;
    }
  };

  // A tap during playback ends the preview and rewinds to 0; the next tap creates a new element
  // and starts from the beginning.
  const togglePreview = () => {
    if (!recording) return;
    if (playing) {
      stopPreview();
      return;
    }
    const audio = new Audio(recording.filePath);
    player.current = audio;
    audio.ontimeupdate = () => player.current === audio && setPosition(audio.currentTime);
    const ended = () => {
      if (player.current !== audio) return;
      setPlaying(false);
      setPosition(0);
    };
    audio.onended = ended;
    audio.onerror = ended;
    setPlaying(true);
    // play() can reject after the preview was already stopped, so the check keeps an old element
    // from changing the state of a newer one.
    audio.play().catch(() => player.current === audio && setPlaying(false));
  };

  const seek = (seconds: number) => {
    setPosition(seconds);
    if (player.current) player.current.currentTime = seconds;
  };

  const save = async () => {
    if (!recording) return;
    stopPreview();
    setPhase('saving');
    setProgress(0);
    // Subscribed before the upload starts so that early progress is not missed, and unsubscribed
    // in the finally block whatever the outcome.
    const off = onNativeEvent('file.uploadProgress', (data: { fileId?: unknown; progress?: unknown }) => {
      // An event naming another file is skipped; one without a file id is taken as ours.
      if (data?.fileId !== undefined && data.fileId !== recording.fileId) return;
      // Progress arrives as a fraction: 0.456 shows as 46, and a non-number as 0.
      setProgress(typeof data?.progress === 'number' ? Math.round(data.progress * 100) : 0);
    });
    try {
      const url = await uploadNativeFileUrl(recording.fileId, `voice_${Date.now()}.m4a`, 'audio/mp4');
      // Throwing sends a missing address down the same path as a failed upload, so no entry is
      // posted without audio.
      if (!url) throw new Error('upload gave no address');
      setProgress(100);
      await saveDiaryEntry({ audioUrl: url, durationMs: recording.durationMs });
      void hapticNotify('success');
      showToast(t('voice.saved'), 'success');
      // Given up only after both upload and entry succeed. From here on, leaving the page no
      // longer cancels the recording.
      recordId.current = undefined;
      setRecording(null);
      setElapsed(0);
      setPhase('idle');
    } catch {
      // Kept for another try: a failed save never loses the recording.
      showToast(t('voice.saveError'), 'error');
      setPhase('recorded');
    } finally {
      off();
      setProgress(0);
    }
  };

  // Drops the recording on this side only: no cancel is sent now, and with the id cleared none is
  // sent on leaving either.
  const discard = () => {
    stopPreview();
    quiet(disableWakeLock());
    recordId.current = undefined;
    setRecording(null);
    setElapsed(0);
    setPhase('idle');
    setDiscardOpen(false);
    void hapticImpact('light');
  };

  const status = {
    idle: t('voice.tapToRecord'),
    recording: t('voice.tapToStop'),
    recorded: t('voice.reviewPrompt'),
    saving: t('voice.uploading'),
  }[phase];
  // Seconds, to match the audio element's time: 59600 ms gives a slider maximum of 59.6, and no
  // recording gives 0.
  const length = (recording?.durationMs ?? 0) / 1000;

  return (
    <main className="tool-screen">
      {uiStyle === 'cozy' ? (
        <>
          <PageBackground variant="clouds" />
          <header className="large-title-header">
            <ScreenBackButton />
            <h1 className="large-title">{t('voice.title')}</h1>
          </header>
        </>
      ) : (
        <header className="tool-screen-header">
          <ScreenBackButton />
          <h1>{t('voice.title')}</h1>
        </header>
      )}
      <div className="tool-screen-body diary-body">
        <p className="diary-hint">{t('voice.hint')}</p>
        <p className="diary-counter" aria-label={t('voice.elapsed')}>
          {clock(elapsed)}
        </p>
        <button
          type="button"
          className={phase === 'recording' ? 'diary-record is-recording' : 'diary-record'}
          aria-label={phase === 'recording' ? t('voice.tapToStop') : t('voice.tapToRecord')}
          disabled={phase === 'recorded' || phase === 'saving'}
          onClick={() => void record()}
        >
          {phase === 'recording' ? (
            <Square aria-hidden="true" size={36} />
          ) : (
            <Mic aria-hidden="true" size={40} />
          )}
        </button>
        <p className="diary-status" role="status">
          {status}
        </p>
        {phase === 'saving' && (
          <div className="diary-progress">
            <progress max={100} value={progress} aria-label={t('voice.uploading')} />
            <span data-testid="diary-progress">{progress}%</span>
          </div>
        )}
        {phase === 'recorded' && recording && (
          <div className="diary-review">
            <div className="diary-preview">
              <button
                type="button"
                className="diary-play"
                aria-label={playing ? t('voice.pause') : t('voice.play')}
                onClick={togglePreview}
              >
                {playing ? <Pause aria-hidden="true" size={22} /> : <Play aria-hidden="true" size={22} />}
              </button>
              <input
                type="range"
                min={0}
                max={length}
                step={0.1}
                value={Math.min(position, length)}
                aria-label={t('voice.position')}
                onChange={(event) => seek(Number(event.target.value))}
              />
            </div>
            <p className="diary-time" data-testid="diary-time">
              {clockOfMs(position * 1000)} / {clockOfMs(recording.durationMs)}
            </p>
            <div className="diary-actions">
              <button type="button" className="diary-button" onClick={() => setDiscardOpen(true)}>
                {t('voice.discard')}
              </button>
              <button
                type="button"
                className="diary-button diary-button--primary"
                onClick={() => void save()}
              >
                {t('voice.save')}
              </button>
            </div>
          </div>
        )}
      </div>
      <BottomSheet
        isOpen={discardOpen}
        onClose={() => setDiscardOpen(false)}
        title={t('voice.discardConfirm')}
      >
        <ActionButton label={t('voice.discardCancel')} onClick={() => setDiscardOpen(false)} />
        <ActionButton label={t('voice.discardOk')} variant="danger" onClick={discard} />
      </BottomSheet>
    </main>
  );
}
