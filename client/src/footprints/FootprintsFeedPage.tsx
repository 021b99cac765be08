/*
 * Turns the state of the footprint feed into the wall screen: an offline notice, an empty notice,
 * skeletons or two columns of cards. The feed hook supplies the items and flags, and its `refresh`
 * and `loadMore` are handed on to the list hook, which gives back the refs, touch handlers, pull
 * distance and collapsed flag that the markup attaches. A first refresh runs on mount, while later
 * ones come from the header button or the list hook. Tapping a card or the plus button gives a
 * haptic tick and navigates away.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import { useNavigate } from 'react-router';
import type { Footprint } from '@wayquill/protocol';
import { Plus } from 'lucide-react';
import { useAuth } from '../auth/AuthProvider';
import { hapticImpact } from '../bridge';
import { useLocale } from '../i18n';
import {
  Avatar,
  OfflineState,
  PageBackground,
  PULL_THRESHOLD,
  SkeletonList,
  useFeedList,
  useOnlineAgain,
} from '../ui';
import { trackEvent } from '../analytics';
import { PullIndicator } from './footprint-bits';
import { isAudio, mediaUrl, twoColumns } from './footprint-format';
import { footprintCacheFor } from './feed-cache';
import { useFootprintFeed } from './use-footprint-feed';
import './footprints.css';

/** Closer than this to the end of the list, the next page is asked for. */
export const LOAD_MORE_DISTANCE = 200;

/**
 * The order of the checks matters. Audio is tested first and from the item type as well as the
 * thumbnail, so it can match when there is no thumbnail; an image is what remains once audio and
 * video are ruled out, and the text tile is the last resort.
 */
function CardMedia({ item }: { item: Footprint }) {
  const thumb = item.thumbnail;
  if (isAudio(item.type, thumb)) {
    return (
      <span className="fp-tile" aria-hidden="true">
        🎙️
      </span>
    );
  }
  if (thumb?.type === 'video') {
    return (
      <span className="fp-tile" aria-hidden="true">
        ▶️
      </span>
    );
  }
  if (thumb) return <img className="fp-card-image" src={mediaUrl(thumb.url)} alt="" loading="lazy" />;
  return (
    <span className="fp-tile fp-tile--text">
      <span className="fp-tile-text">{item.content}</span>
    </span>
  );
}

/**
 * `index` is the place within one column, not in the whole feed. The style value stops at 4, so
 * places 3, 4 and 9 give 3, 4 and 4. The cast is needed because `CSSProperties` does not know
 * custom properties.
 */
function FootprintCard({ item, index, onOpen }: { item: Footprint; index: number; onOpen: () => void }) {
  const { t } = useLocale();
  // Without a thumbnail a text footprint already has its words in the tile, so a caption would
  // repeat them.
  const caption = item.content && item.type !== 'text' ? item.content : null;
  return (
    <button
      type="button"
      className="fp-card"
      style={{ '--card-index': Math.min(index, 4) } as CSSProperties}
      onClick={onOpen}
      data-testid="footprint-card"
    >
      <CardMedia item={item} />
      {caption && <span className="fp-card-caption">{caption}</span>}
      <span className="fp-card-author">
        <Avatar url={item.author.avatarUrl} name={item.author.name} size={22} />
        <span className="fp-card-name">{item.author.name ?? t('story.anonymous')}</span>
      </span>
    </button>
  );
}

/** The Footprints tab: a two-column wall with pull-to-refresh and endless scrolling. */
export function FootprintsFeedPage() {
  const { t } = useLocale();
  const { user } = useAuth();
  const navigate = useNavigate();
  const feed = useFootprintFeed(user?.id);
  // Taken out of `feed` so that the effect below can depend on `refresh` alone instead of the
  // whole feed object.
  const { refresh, loadMore } = feed;
  // The list's place as it was when this screen opened, for this account.
  const [cache] = useState(() => footprintCacheFor(user?.id));
  const { listRef, collapsed, sentinelRef, pullDistance, listHandlers } = useFeedList({
    place: cache,
    refresh,
    loadMore,
    loadMoreDistance: LOAD_MORE_DISTANCE,
  });

  useEffect(() => {
    trackEvent('footprint_feed_view');
  }, []);

  // On mount and for another user; choosing the tab again while shown does not refresh.
  useEffect(() => {
    // Runs again whenever `refresh` changes identity, so the hook has to keep it stable between
    // renders.
    void refresh();
  }, [refresh]);

  const open = (item: Footprint) => {
    void hapticImpact('light');
    // Encoding keeps the id a single path segment: `a/b` becomes `a%2Fb` and still matches the
    // `:id` route.
    void navigate(`/footprints/${encodeURIComponent(item.id)}`);
  };
  const create = () => {
    void hapticImpact('light');
    void navigate('/footprints/new');
  };

  useOnlineAgain(() => {
    // Coming back online costs no request unless the last state was offline.
    if (feed.offline) void feed.retry();
  });

  let content;
  // The full offline screen needs an empty list. With cards present they stay on view, and the
  // inline notice under the header takes over.
  if (user && feed.offline && feed.items.length === 0 && !feed.refreshing) {
    content = <OfflineState onRetry={() => void feed.retry()} />;
  } else if (!user || (feed.items.length === 0 && !feed.refreshing)) {
    content = (
      <div className="fp-empty">
        <span className="fp-empty-art" aria-hidden="true">
          👣
        </span>
        <p>{t('footprint.empty')}</p>
      </div>
    );
  } else if (feed.items.length === 0) {
    // Reached only with a user, no items and a refresh under way; refreshing a filled list keeps
    // its cards.
    content = (
      <div className="fp-columns">
        <div className="fp-column">
          <SkeletonList variant="diary" count={2} />
        </div>
        <div className="fp-column">
          <SkeletonList variant="diary" count={2} />
        </div>
      </div>
    );
  } else {
    const [left, right] = twoColumns(feed.items);
    content = (
      <>
        <div className="fp-columns">
          {[left, right].map((column, c) => (
            <div
              className="fp-column"
              key={c}
              data-testid={c === 0 ? 'footprint-column-left' : 'footprint-column-right'}
            >
              {column.map((item, i) => (
                <FootprintCard key={item.id} item={item} index={i} onOpen={() => open(item)} />
              ))}
            </div>
          ))}
        </div>
        {feed.loadingMore && (
          <div className="fp-columns">
            <div className="fp-column">
              <SkeletonList variant="diary" count={1} />
            </div>
            <div className="fp-column">
              <SkeletonList variant="diary" count={1} />
            </div>
          </div>
        )}
      </>
    );
  }

  // The pull indicator reaches progress 1 at `PULL_THRESHOLD`. A cancelled touch goes to the same
  // handler as a finished one, so an interrupted pull does not stay open.
  return (
    <main className="fp-screen">
      <PageBackground variant="leaves" />
      <header
        className={collapsed ? 'large-title-header fp-header collapsed' : 'large-title-header fp-header'}
      >
        <h1 className={collapsed ? 'large-title collapsed' : 'large-title'}>{t('footprint.title')}</h1>
        <span className="fp-header-actions">
          <button
            type="button"
            className="fp-icon-button"
            aria-label={t('footprint.newTitle')}
            onClick={create}
          >
            <Plus aria-hidden="true" size={24} />
          </button>
          <button
            type="button"
            className={feed.refreshing ? 'fp-icon-button is-busy' : 'fp-icon-button'}
            aria-label={t('story.refresh')}
            onClick={() => void refresh()}
          >
            {feed.refreshing ? t('story.loading') : '↻'}
          </button>
        </span>
      </header>
      {user && feed.offline && feed.items.length > 0 && (
        <OfflineState inline onRetry={() => void feed.retry()} />
      )}
      {pullDistance > 0 && (
        <PullIndicator progress={pullDistance / PULL_THRESHOLD} spinning={feed.refreshing} />
      )}
      <div
        ref={listRef}
        className="fp-list"
        data-testid="footprint-list"
        {...listHandlers}
        onTouchCancel={listHandlers.onTouchEnd}
      >
        <div ref={sentinelRef} className="title-sentinel" />
        {content}
      </div>
    </main>
  );
}
