/*
 * Shows the queue as a modal list over the player and reports the chosen row by its index. The
 * parent owns the open flag and the queue; this component only asks to be closed through onClose.
 * While open it takes the focus, scrolls the current row into view and listens for Escape, and all
 * of that is undone when it closes.
 */
import { useEffect, useRef } from 'react';
import { Music, Play, X } from 'lucide-react';
import { hapticImpact } from '../bridge';
import { useLocale } from '../i18n';
import type { PlayerTrack } from './player-state';
import { formatTrackLength } from './player-format';
import './music.css';

export interface QueueSheetProps {
  open: boolean;
  onClose(): void;
  queue: readonly PlayerTrack[];
  /** −1 when nothing is current. */
  currentIndex: number;
  /**
   * Gets the position in queue, not a track id. The sheet does not close itself after a choice;
   * that is left to the parent.
   */
  onSelect(index: number): void;
}

/** How long after opening the current row is brought into view (the sheet is still sliding up). */
export const QUEUE_SCROLL_DELAY_MS = 100;

/** The playlist over the full player: tap a row to play it. */
export function QueueSheet({ open, onClose, queue, currentIndex, onSelect }: QueueSheetProps) {
  const { t } = useLocale();
  const currentRow = useRef<HTMLButtonElement>(null);
  const card = useRef<HTMLDivElement>(null);
  const onCloseRef = useRef(onClose);
  // Refreshed on every render so the key listener calls the newest callback. With onClose in the
  // effect's dependencies, a parent passing a new arrow function each render would make the effect
  // take the focus and restart the scroll timer on each playback update.
  onCloseRef.current = onClose;

  useEffect(() => {
    if (!open) return;
    card.current?.focus({ preventScroll: true });
    const timer = setTimeout(() => {
      // The ref is empty when no row is current. The method itself is called optionally too, since
      // DOM implementations used in tests, such as jsdom, may lack it. "nearest" leaves a row that
      // is already visible where it is.
      currentRow.current?.scrollIntoView?.({ behavior: 'smooth', block: 'nearest' });
    }, QUEUE_SCROLL_DELAY_MS);
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onCloseRef.current();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      // Closing within the delay cancels the pending scroll.
      clearTimeout(timer);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);

  // This return has to stay below the hooks, which React needs to run in the same order on every
  // render.
  if (!open) return null;

  return (
    <div className="music-queue-layer">
      <div className="music-queue-backdrop" data-testid="queue-backdrop" onClick={onClose} />
      <div
        ref={card}
        className="music-queue-card"
        role="dialog"
        aria-modal="true"
        aria-labelledby="music-queue-title"
        tabIndex={-1}
      >
        <div className="music-queue-header">
          <h2 id="music-queue-title">{t('music.playlist')}</h2>
          <button
            type="button"
            className="music-icon-button"
            aria-label={t('music.close')}
            onClick={() => {
              void hapticImpact('light');
              onClose();
            }}
          >
            <X size={20} />
          </button>
        </div>
        {queue.length === 0 ? (
          <div className="music-queue-empty">
            <Music size={36} aria-hidden="true" />
            <p>{t('music.emptyQueue')}</p>
          </div>
        ) : (
          <ol className="music-queue-list">
            {queue.map((track, index) => {
              // Compared by position, so a track queued twice is marked once, and −1 matches no
              // row.
              const current = index === currentIndex;
              // The index is part of the key because the same track id may occur more than once in
              // a queue, and keys must be unique among siblings.
              return (
                <li key={`${track.id}-${index}`}>
                  <button
                    ref={current ? currentRow : undefined}
                    type="button"
                    className={current ? 'music-queue-row is-current' : 'music-queue-row'}
                    aria-current={current ? 'true' : undefined}
                    onClick={() => {
                      void hapticImpact('light');
                      onSelect(index);
                    }}
                  >
                    <span className="music-queue-number">
                      {current ? (
                        <Play size={14} fill="currentColor" aria-label={t('music.nowPlaying')} />
                      ) : (
                        index + 1
                      )}
                    </span>
                    <span className="music-queue-title">{track.title}</span>
                    <span className="music-queue-length">{formatTrackLength(track.durationMs)}</span>
                  </button>
                </li>
              );
            })}
          </ol>
        )}
      </div>
    </div>
  );
}
