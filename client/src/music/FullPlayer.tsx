/*
 * Draws the full-screen music player from the state and commands of the player context. The
 * component itself keeps only gesture and view state: how far the screen is dragged, which seek
 * position is previewed and whether the playlist is open. Two touch gestures share the screen, a
 * vertical drag that closes the player and a slide along the seek bar, and the seek area is
 * excluded from the first so they never compete. Playback commands go out as promises whose
 * rejections are dropped, and what is drawn changes when the context delivers new state.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type TouchEvent } from 'react';
import {
  ChevronDown,
  ListMusic,
  Music,
  Pause,
  Play,
  Repeat,
  Repeat1,
  Shuffle,
  SkipBack,
  SkipForward,
} from 'lucide-react';
import { hapticImpact } from '../bridge';
import { useLocale } from '../i18n';
import { useMusicPlayerContext } from './MusicPlayerProvider';
import { currentTrack, nextRepeatMode } from './player-state';
import { formatClock } from './player-format';
import { closesOnRelease, dragOffset, dragOpacity, seekFraction, shownFraction } from './gestures';
import { QueueSheet } from './QueueSheet';
import './music.css';

/** Touches that start on these keep their own meaning and never drag the player. */
const NO_DRAG = '[data-seek-area], button, a, input, textarea, select';
/** Seconds moved per arrow key on the seek bar. */
const KEY_SEEK_STEP = 5;

/** Rejected commands change nothing on screen: the state keeps what the host last reported. */
const quietly = (command: Promise<void>) => void command.catch(() => undefined);

/** The full-screen player, drawn while `showFullPlayer` is set. */
export function FullPlayer() {
  const { showFullPlayer } = useMusicPlayerContext();
  // The screen is a separate component so that it mounts anew on each opening: drag offset,
  // preview and playlist start from their initial values, and the focus effect runs again.
  return showFullPlayer ? <FullPlayerScreen /> : null;
}

function FullPlayerScreen() {
  const { t } = useLocale();
  const player = useMusicPlayerContext();
  const { state, queue, albumTitle, coverUrl } = player;
  // May be undefined, in which case the title falls back to a "no track" text and the playlist is
  // told that nothing is current.
  const track = currentTrack(state, queue);

  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  // Position under the finger in seconds while the seek bar is being touched, null otherwise. Zero
  // is a valid preview, so tests must compare with null.
  const [preview, setPreview] = useState<number | null>(null);
  const [queueOpen, setQueueOpen] = useState(false);
  // The finger's clientY where the drag began; null means no drag is under way. It is a ref
  // because it is only needed by the handlers and is not drawn.
  const dragStart = useRef<number | null>(null);
  const bar = useRef<HTMLDivElement>(null);
  const root = useRef<HTMLDivElement>(null);
  // Taken out of the context value so the Escape effect can depend on this function alone; the
  // value itself is rebuilt on every playback update.
  const setShow = player.setShowFullPlayer;

  // Keyboard users land in the player and leave it with Escape (the playlist, when open, takes Escape first).
  useEffect(() => {
    // The root has tabIndex −1, so it can take focus from code without becoming a tab stop.
    // preventScroll keeps the browser from scrolling to it.
    root.current?.focus({ preventScroll: true });
  }, []);
  useEffect(() => {
    // While the playlist is open this listener is removed, so one Escape closes the playlist and
    // leaves the player up. When the playlist closes, the effect runs again and adds it back.
    if (queueOpen) return;
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape') setShow(false);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [queueOpen, setShow]);

  // Wraps a button's action so that a light haptic comes with each press. The haptic is not
  // awaited, so the action starts without waiting for it.
  const control = (action: () => void) => () => {
    void hapticImpact('light');
    action();
  };

  const close = () => player.setShowFullPlayer(false);

  // ---- drag to close -----------------------------------------------------------------------------------
  const onTouchStart = (event: TouchEvent) => {
    const target = event.target as Element;
    const finger = event.touches[0];
    // closest also looks at ancestors, so a touch on the icon inside a button counts as a touch on
    // the button. Leaving dragStart null here makes the later move and end events of that touch do
    // nothing.
    if (!finger || target.closest(NO_DRAG)) return;
    dragStart.current = finger.clientY;
    setDragging(true);
  };
  const onTouchMove = (event: TouchEvent) => {
    const finger = event.touches[0];
    if (dragStart.current === null || !finger) return;
    // The offset is computed from the starting point each time rather than added up, so a skipped
    // move event causes no drift.
    setOffset(dragOffset(dragStart.current, finger.clientY));
  };
  const onTouchEnd = () => {
    // Touches that never started a drag, such as those on buttons or the seek bar, also bubble up
    // here and must not close the player.
    if (dragStart.current === null) return;
    dragStart.current = null;
    setDragging(false);
    // offset is the value drawn after the last move, so the decision matches what the person saw.
    if (closesOnRelease(offset)) {
      void hapticImpact('light');
      close();
    }
    // Below the closing distance this brings the screen back to its place.
    setOffset(0);
  };

  // ---- seeking ------------------------------------------------------------------------------------------
  const duration = state.duration;
  // Turns a horizontal finger or mouse position into seconds. The bar is measured on each call, so
  // a resize or rotation needs no handling. A quarter of the way along a 200-second track gives
  // 0.25 * 200 = 50.
  const positionAt = (clientX: number) => {
    const rect = bar.current?.getBoundingClientRect();
    return rect ? seekFraction(clientX, rect.left, rect.width) * duration : 0;
  };
  const onSeekTouchStart = (event: TouchEvent) => {
    const finger = event.touches[0];
    if (!finger) return;
    void hapticImpact('light');
    // Only the preview moves during the touch; the host gets a single seek on release instead of
    // one per move. Setting it here means a plain tap also has a position to seek to.
    setPreview(positionAt(finger.clientX));
  };
  const onSeekTouchMove = (event: TouchEvent) => {
    // Keeps the move from reaching the drag handlers on the root element.
    event.stopPropagation();
    const finger = event.touches[0];
    if (finger) setPreview(positionAt(finger.clientX));
  };
  const onSeekTouchEnd = (event: TouchEvent) => {
    event.stopPropagation();
    // The click that would follow this touch must not seek a second time.
    if (event.cancelable) event.preventDefault();
    // Null here means there is nothing to commit, for instance after touchcancel dropped the
    // preview.
    if (preview === null) return;
    quietly(player.seekTo(preview));
    // From here the bar follows state.position again, so a rejected seek shows the last reported
    // position.
    setPreview(null);
  };
  const onSeekKey = (event: KeyboardEvent) => {
    const step = event.key === 'ArrowRight' ? KEY_SEEK_STEP : event.key === 'ArrowLeft' ? -KEY_SEEK_STEP : 0;
    // Written as a negated comparison so that NaN is refused along with zero. Other keys leave
    // before preventDefault and keep their normal effect, such as Tab moving the focus.
    if (step === 0 || !(duration > 0)) return;
    event.preventDefault();
    // Clamped to the track: at 3 seconds, ArrowLeft gives −2 and seeks to 0; at 198 of 200,
    // ArrowRight gives 203 and seeks to 200.
    quietly(player.seekTo(Math.min(Math.max(state.position + step, 0), duration)));
  };

  // The preview wins while it exists. With || instead of ??, dragging to the very start would show
  // the playing position, because 0 is falsy.
  const shown = preview ?? state.position;
  // Shared by the fill's width and the thumb's left offset, so the two stay together.
  const percent = `${shownFraction(shown, duration) * 100}%`;

  const repeatOn = state.repeatMode !== 'off';
  // "one" has its own icon; "off" and the remaining mode share the plain one and differ by the
  // is-on class.
  const RepeatIcon = state.repeatMode === 'one' ? Repeat1 : Repeat;

  // The playlist is a sibling of the player element, not a child, so its touches don't bubble into
  // the drag handlers and the drag's transform and opacity don't apply to it.
  return (
    <>
      <div
        ref={root}
        tabIndex={-1}
        className={dragging ? 'music-full is-dragging' : 'music-full'}
        role="dialog"
        aria-modal="true"
        aria-label={t('music.player')}
        style={{
          transform: `translateY(${offset}px)`,
          opacity: dragOpacity(offset),
          borderRadius: offset > 0 ? 16 : 0,
        }}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        onTouchCancel={onTouchEnd}
      >
        {coverUrl && <img className="music-full-backdrop" src={coverUrl} alt="" aria-hidden="true" />}
        <div className="music-full-inner">
          <div className="music-full-top">
            <button
              type="button"
              className="music-icon-button"
              aria-label={t('music.collapse')}
              onClick={control(close)}
            >
              <ChevronDown size={28} />
            </button>
            <span className="music-full-grabber" aria-hidden="true" />
            <span className="music-icon-spacer" aria-hidden="true" />
          </div>

          <div className="music-full-art-wrap">
            {coverUrl ? (
              <img className="music-full-art" src={coverUrl} alt="" />
            ) : (
              <div className="music-full-art music-full-art--empty" aria-hidden="true">
                <Music size={96} strokeWidth={1.6} />
              </div>
            )}
          </div>

          <div className="music-full-meta">
            <div className="music-full-titles">
              <h2 className="music-full-title">{track?.title ?? t('music.noTrack')}</h2>
              <p className="music-full-album">{albumTitle || t('music.unknownAlbum')}</p>
            </div>
            <button
              type="button"
              className="music-queue-button"
              aria-label={
                queue.length === 1 ? t('music.playlistOne') : t('music.playlistMany', { n: queue.length })
              }
              onClick={control(() => setQueueOpen(true))}
            >
              <ListMusic size={20} aria-hidden="true" />
              <span>{queue.length}</span>
            </button>
          </div>

          <div className="music-seek" data-seek-area="">
            <div
              ref={bar}
              className={preview === null ? 'music-seek-bar' : 'music-seek-bar is-seeking'}
              role="slider"
              tabIndex={0}
              aria-label={t('music.seek')}
              aria-valuemin={0}
              aria-valuemax={Math.floor(duration)}
              aria-valuenow={Math.floor(Math.min(shown, duration))}
              aria-valuetext={`${formatClock(shown)} of ${formatClock(duration)}`}
              onClick={(event) => {
                void hapticImpact('light');
                // Serves mouse clicks; a touch seeks in onSeekTouchEnd, which suppresses the click
                // that would follow.
                quietly(player.seekTo(positionAt(event.clientX)));
              }}
              onKeyDown={onSeekKey}
              onTouchStart={onSeekTouchStart}
              onTouchMove={onSeekTouchMove}
              onTouchEnd={onSeekTouchEnd}
              onTouchCancel={() => setPreview(null)}
            >
              <span className="music-seek-track">
                <span className="music-seek-fill" style={{ width: percent }} />
              </span>
              <span className="music-seek-thumb" style={{ left: percent }} />
            </div>
            <div className="music-seek-times">
              <span>{formatClock(shown)}</span>
              <span>{formatClock(duration)}</span>
            </div>
          </div>

          <div className="music-transport">
            <button
              type="button"
              className={state.shuffle ? 'music-icon-button is-on' : 'music-icon-button'}
              aria-label={t('music.shuffle')}
              aria-pressed={state.shuffle}
              onClick={control(() => quietly(player.setShuffle(!state.shuffle)))}
            >
              <Shuffle size={22} />
            </button>
            <button
              type="button"
              className="music-icon-button music-icon-button--large"
              aria-label={t('music.previous')}
              onClick={control(() => quietly(player.previous()))}
            >
              <SkipBack size={30} fill="currentColor" />
            </button>
            <button
              type="button"
              className="music-play-button"
              aria-label={state.playing ? t('music.pause') : t('music.play')}
              onClick={control(() => quietly(state.playing ? player.pause() : player.play()))}
            >
              {state.playing ? (
                <Pause size={34} fill="currentColor" strokeWidth={0} />
              ) : (
                <Play size={34} fill="currentColor" strokeWidth={0} className="music-play-icon" />
              )}
            </button>
            <button
              type="button"
              className="music-icon-button music-icon-button--large"
              aria-label={t('music.next')}
              onClick={control(() => quietly(player.next()))}
            >
              <SkipForward size={30} fill="currentColor" />
            </button>
            <button
              type="button"
              className={repeatOn ? 'music-icon-button is-on' : 'music-icon-button'}
              aria-label={t('music.repeat')}
              data-mode={state.repeatMode}
              onClick={control(() => quietly(player.setRepeatMode(nextRepeatMode(state.repeatMode))))}
            >
              <RepeatIcon size={22} />
            </button>
          </div>
        </div>
      </div>

      <QueueSheet
        open={queueOpen}
        onClose={() => setQueueOpen(false)}
        queue={queue}
        currentIndex={track ? state.currentIndex : -1}
        onSelect={(index) => {
          void hapticImpact('light');
          // The sheet closes without waiting for the host, so it also closes when the command is
          // rejected.
          quietly(player.playTrackAt(index));
          setQueueOpen(false);
        }}
      />
    </>
  );
}
