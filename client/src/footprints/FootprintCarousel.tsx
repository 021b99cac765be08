/*
 * Shows one item of a media list and turns touches into moves or a full-screen view. A touch start
 * is remembered in a ref, and the touch end hands the distance and duration to `carouselGesture`,
 * whose answer changes the index or opens the viewer. The viewer is rendered beside the touch
 * area, not inside it, so touches there do not move the carousel.
 */
import { useRef, useState, type TouchEvent } from 'react';
import type { FootprintMedia } from '@wayquill/protocol';
import { X } from 'lucide-react';
import { useLocale } from '../i18n';
import { carouselGesture, mediaUrl } from './footprint-format';

/**
 * One medium at a time: swipe sideways to move (no wrap-around), tap a picture for the full-screen
 * viewer. Give it the footprint id as its `key`, so another footprint starts on its first medium.
 */
export function FootprintCarousel({ media }: { media: FootprintMedia[] }) {
  const { t } = useLocale();
  const [index, setIndex] = useState(0);
  const [viewing, setViewing] = useState(false);
  // Null between touches; a ref, because remembering a touch needs no new render.
  const start = useRef<{ x: number; y: number; at: number } | null>(null);

  // Keeps the position valid if the list shrinks: index 4 with two media gives 1. An empty list
  // gives 0, where there is no medium, so nothing is rendered.
  const position = Math.min(index, Math.max(media.length - 1, 0));
  const current = media[position];
  if (!current) return null;

  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (touch) start.current = { x: touch.clientX, y: touch.clientY, at: Date.now() };
  };
  const onTouchEnd = (event: TouchEvent) => {
    const touch = event.changedTouches[0];
    const from = start.current;
    start.current = null;
    if (!touch || !from) return;
    const gesture = carouselGesture(touch.clientX - from.x, touch.clientY - from.y, Date.now() - from.at);
    if (gesture === 'tap') {
      // The viewer can only draw an image, and a video has its own controls.
      if (current.type !== 'video') setViewing(true);
    } else if (gesture === 'next') {
      // Steps from the position shown, not the stored index, which may lie past the end. With
      // three media, "next" at 2 stays at 2.
      setIndex(Math.min(position + 1, media.length - 1));
    } else if (gesture === 'previous') {
      setIndex(Math.max(position - 1, 0));
    }
  };

  return (
    <>
      <div
        className="fp-carousel"
        data-testid="footprint-carousel"
        onTouchStart={onTouchStart}
        onTouchEnd={onTouchEnd}
      >
        {current.type === 'video' ? (
          <video
            className="fp-carousel-medium"
            src={mediaUrl(current.url)}
            controls
            playsInline
            preload="metadata"
          />
        ) : (
          <img className="fp-carousel-medium" src={mediaUrl(current.url)} alt="" draggable={false} />
        )}
        {media.length > 1 && (
          <span className="fp-carousel-counter" aria-live="polite">
            {position + 1} / {media.length}
          </span>
        )}
      </div>
      {viewing && (
        <div className="fp-viewer" role="dialog" aria-modal="true" onClick={() => setViewing(false)}>
          <img
            className="fp-viewer-image"
            src={mediaUrl(current.url)}
            alt=""
            onClick={(event) => event.stopPropagation()}
          />
          <button
            type="button"
            className="fp-viewer-close"
            aria-label={t('chat.close')}
            onClick={(event) => {
              event.stopPropagation();
              setViewing(false);
            }}
          >
            <X aria-hidden="true" size={26} />
          </button>
        </div>
      )}
    </>
  );
}
