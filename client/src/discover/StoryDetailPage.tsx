/*
 * Loads one collection by the id in the route and picks a screen from its type: album, video or,
 * for anything else, a story. Two loads start from the same id and attempt: the detail here, and
 * the sections in useStorySections, whose result is only handed on to StoryView. Until a detail
 * has arrived the page shows a skeleton, the offline state or the not-found text. Retry and the
 * return of the network both raise the attempt counter, which is what starts the loads again.
 */
import { useCallback, useEffect, useState } from 'react';
import { useParams } from 'react-router';
import type { AlbumTrack, DiscoverItem } from '@wayquill/protocol';
import { useLocale } from '../i18n';
import { isNetworkFailure } from '../api';
import { OfflineState, PageBackground, SkeletonList, SubPageHeader, useOnlineAgain } from '../ui';
import { trackPageView } from '../analytics';
import { AlbumView } from './AlbumView';
import { StoryView } from './StoryView';
import { fetchDetail } from './discover-api';
import { mediaUrl } from './discover-format';
import { useStorySections } from './use-story-sections';
import './discover.css';

/** One collection: a story with its sections, a music album, or a video notice. */
export function StoryDetailPage() {
  const { t } = useLocale();
  const { discoverId = '' } = useParams();
  // The id is stored with the answer it was asked for. On a route change one render still has the
  // old answer beside the new discoverId, and the key further down must belong to the story shown.
  const [loaded, setLoaded] = useState<{
    id: string;
    discover: DiscoverItem;
    tracks: AlbumTrack[];
    video: string | null;
  } | null>(null);
  const [loading, setLoading] = useState(true);
  const [offline, setOffline] = useState(false);
  // A new attempt (Retry, the network back) loads the story and its sections again.
  const [attempt, setAttempt] = useState(0);
  const sections = useStorySections(discoverId, attempt);
  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  // Reloads only after a network failure; a collection that was not found is not asked for again
  // when the connection returns.
  useOnlineAgain(() => {
    if (offline) retry();
  });

  useEffect(() => {
    trackPageView(discoverId);
  }, [discoverId]);

  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup clears it, so a late answer for an
    // earlier id or attempt can't overwrite the current one.
    let alive = true;
    setLoading(true);
    setLoaded(null);
    setOffline(false);
    fetchDetail(discoverId)
      .then(
        (detail) => alive && setLoaded({ id: discoverId, ...detail }),
        (error: unknown) => {
          if (!alive) return;
          // Other failures leave both offline false and loaded null, which ends in the not-found
          // text, whatever the server's reason was.
          if (isNetworkFailure(error)) setOffline(true);
          else console.warn('Detail fetch failed:', error);
        },
      )
      .finally(() => alive && setLoading(false));
    return () => {
      alive = false;
    };
  }, [discoverId, attempt]);

  if (!loaded) {
    return (
      <main className="discover-screen">
        <PageBackground variant="diary" />
        {loading ? (
          <>
            <SubPageHeader title={t('story.loading')} />
            <div className="discover-scroll">
              <SkeletonList variant="diary" count={4} />
            </div>
          </>
        ) : offline ? (
          <>
            <SubPageHeader title="" />
            <OfflineState onRetry={retry} />
          </>
        ) : (
          <>
            <SubPageHeader title="" />
            <p className="discover-center">{t('story.notFound')}</p>
          </>
        )}
      </main>
    );
  }

  const { discover, tracks, video } = loaded;
  if (discover.type === 'music') return <AlbumView discover={discover} tracks={tracks} />;
  if (discover.type === 'video') {
    const cover = mediaUrl(discover.coverUrl);
    return (
      <main className="discover-screen">
        <PageBackground variant="diary" />
        <SubPageHeader title={discover.title} />
        {video ? (
          <div className="discover-scroll video-player">
            <video
              className="story-video"
              src={mediaUrl(video)}
              poster={cover}
              controls
              playsInline
              preload="metadata"
              aria-label={discover.title}
            />
          </div>
        ) : (
          <div className="discover-scroll video-notice">
            {cover && <img className="story-cover" src={cover} alt="" />}
            <p className="discover-center">{t('discover.videoComingSoon')}</p>
          </div>
        )}
      </main>
    );
  }
  // Keyed by id so favourite and reordering state start afresh for another story.
  return <StoryView key={loaded.id} discover={discover} sections={sections} />;
}
