/*
 * Draws a voice message player around a hidden audio element. A click calls play or pause on that
 * element, and the element's own events then set the state that the icon, the bar and the clock
 * text are drawn from. A pause that does not come from the button therefore updates the button
 * too.
 */
import { Pause, Play } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { clockOfMs } from '../diary/diary-api';
import { useLocale } from '../i18n';

/** Seconds as the audio element reports them; unknown (NaN, or Infinity before a WebM is measured) is 0. */
const known = (seconds: number) => (Number.isFinite(seconds) && seconds > 0 ? seconds : 0);

/**
 * A voice message's player: play/pause, how far it has played, and its recorded length rounded to whole
 * seconds as the recording screen shows it.
 */
export function VoiceMessage({ src }: { src: string }) {
  const { t } = useLocale();
  const audio = useRef<HTMLAudioElement>(null);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);

  // The element is read here because React has already cleared the ref when this cleanup runs at
  // unmount. Without the pause, a detached element could go on sounding.
  useEffect(() => {
    const el = audio.current;
    return () => el?.pause();
  }, []);

  const toggle = () => {
    const el = audio.current;
    if (!el) return;
    // play() rejects when playback is refused or the source cannot be loaded; the catch shows Play
    // again and keeps the rejection from going unhandled.
    if (el.paused) el.play().catch(() => setPlaying(false));
    else el.pause();
  };

  // While the duration is still 0 the bar stays empty instead of dividing by zero. The cap covers
  // a position past the reported end: 3.1 s of 3.0 s gives 1.
  const progress = duration > 0 ? Math.min(1, position / duration) : 0;
  return (
    <span className="chat-voice">
      <button
        type="button"
        className="chat-voice-toggle"
        aria-label={playing ? t('voice.pause') : t('voice.play')}
        onClick={toggle}
      >
        {playing ? <Pause size={16} aria-hidden /> : <Play size={16} aria-hidden />}
      </button>
      <span
        className="chat-voice-track"
        role="progressbar"
        aria-label={t('voice.position')}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(progress * 100)}
      >
        <span className="chat-voice-played" style={{ width: `${progress * 100}%` }} />
      </span>
      <span className="chat-voice-duration">{clockOfMs(duration * 1000)}</span>
      <audio
        ref={audio}
        src={src}
        preload="metadata"
        onLoadedMetadata={(e) => setDuration(known(e.currentTarget.duration))}
        onDurationChange={(e) => setDuration(known(e.currentTarget.duration))}
        onTimeUpdate={(e) => setPosition(e.currentTarget.currentTime)}
        onPlay={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
        onEnded={() => {
          setPlaying(false);
          setPosition(0);
        }}
      />
    </span>
  );
}
