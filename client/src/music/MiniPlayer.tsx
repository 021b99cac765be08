import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Music } from 'lucide-react';
import { useLocale } from '../i18n';
import { useMusicPlayerContext } from './MusicPlayerProvider';
import { currentTrack } from './player-state';
import { dragMiniTo, initialMiniPosition, TURN_DEGREES_PER_MS, type Point } from './gestures';
import './music.css';

/**
 * The floating record: drawn while a track is current, turning while it plays, draggable anywhere on the
 * screen; a tap opens the full player. Its place lives as long as this view stays mounted.
 */
export function MiniPlayer() {
  const { t } = useLocale();
  const { state, queue, coverUrl, setShowFullPlayer } = useMusicPlayerContext();
  const track = currentTrack(state, queue);
  const visible = track !== undefined;
  const [position, setPosition] = useState<Point | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  const disc = useRef<HTMLSpanElement>(null);
  const angle = useRef(0);
  const gesture = useRef({ grab: { x: 0, y: 0 }, moved: false });
  const latest = useRef({ position, open: () => setShowFullPlayer(true) });
  latest.current = { position, open: () => setShowFullPlayer(true) };

  // The first place is taken when the disc is first drawn, then kept while the view is mounted.
  if (visible && position === null) setPosition(initialMiniPosition(window.innerWidth, window.innerHeight));

  // A newly drawn disc starts at the angle it had; paused, the angle stays.
  useLayoutEffect(() => {
    if (visible && disc.current) disc.current.style.transform = `rotate(${angle.current}deg)`;
  }, [visible]);

  useEffect(() => {
    if (!visible || !state.playing) return;
    let previous: number | null = null;
    let frame = requestAnimationFrame(function turn(now: number) {
      if (previous !== null) angle.current = (angle.current + (now - previous) * TURN_DEGREES_PER_MS) % 360;
      previous = now;
      if (disc.current) disc.current.style.transform = `rotate(${angle.current}deg)`;
      frame = requestAnimationFrame(turn);
    });
    return () => cancelAnimationFrame(frame);
  }, [visible, state.playing]);

  // Native listeners: a moving finger must stop the page from scrolling, which a passive one cannot.
  useEffect(() => {
    const el = button.current;
    if (!visible || !el) return;
    const onStart = (event: TouchEvent) => {
      const finger = event.touches[0];
      const at = latest.current.position;
      if (!finger || !at) return;
      gesture.current = { grab: { x: finger.clientX - at.x, y: finger.clientY - at.y }, moved: false };
    };
    const onMove = (event: TouchEvent) => {
      const finger = event.touches[0];
      if (!finger) return;
      gesture.current.moved = true;
      event.preventDefault();
      setPosition(
        dragMiniTo(
          { x: finger.clientX, y: finger.clientY },
          gesture.current.grab,
          window.innerWidth,
          window.innerHeight,
        ),
      );
    };
    const onEnd = (event: TouchEvent) => {
      // No click may follow: it would land on the full player that has just opened under the finger.
      if (event.cancelable) event.preventDefault();
      if (!gesture.current.moved) latest.current.open();
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
    };
  }, [visible]);

  if (!visible || !position) return null;

  const artwork = track.coverUrl || coverUrl || null;
  return (
    <button
      ref={button}
      type="button"
      className={state.playing ? 'music-mini is-playing' : 'music-mini'}
      style={{ left: position.x, top: position.y }}
      aria-label={t('music.open')}
      onClick={() => {
        const moved = gesture.current.moved;
        gesture.current.moved = false;
        if (!moved) setShowFullPlayer(true);
      }}
    >
      <span ref={disc} className="music-mini-disc" aria-hidden="true">
        {artwork ? (
          <img className="music-mini-art" src={artwork} alt="" draggable={false} />
        ) : (
          <span className="music-mini-art music-mini-art--empty">
            <Music size={24} strokeWidth={2.2} />
          </span>
        )}
        <span className="music-mini-grooves" />
        <span className="music-mini-hole" />
      </span>
    </button>
  );
}
