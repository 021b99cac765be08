/*
 * Renders the feed of collections from the state that useDiscoverFeed holds, and turns taps and
 * gestures into calls on that hook. useFeedList is given refresh and loadMore and hands back the
 * list's ref, touch handlers, pull distance and whether the title is collapsed. Choosing a filter
 * doesn't fetch by itself; an effect that watches the filter does. What fills the list area
 * depends on the user, the offline and refreshing flags and whether there are items.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { FolderOpen, Plus } from 'lucide-react';
import type { DiscoverItem } from '@wayquill/protocol';
import { useAuth } from '../auth/AuthProvider';
import { hapticImpact } from '../bridge';
import { useLocale } from '../i18n';
import {
  Avatar,
  OfflineState,
  PageBackground,
  PULL_THRESHOLD,
  SkeletonList,
  StyledCard,
  useFeedList,
  useOnlineAgain,
} from '../ui';
import { trackEvent } from '../analytics';
import { formatShortDate, mayCreateCollections, mediaUrl, typeEmoji } from './discover-format';
import { discoverFilters, feedCacheFor, type FeedFilter } from './feed-cache';
import { useDiscoverFeed } from './use-discover-feed';
import './discover.css';

const LOAD_MORE_DISTANCE = 100;
/**
 * Gap in the dash pattern below. The circle's radius of 10 gives a circumference of about 62.8, so
 * a gap of 63 leaves a single arc with no second dash; a new r needs a new value here.
 */
const RING = 63;

/**
 * Follows the pull until a refresh runs. While spinning, the inline rotation is dropped and the
 * movement is left to the spin class.
 */
function PullIndicator({ distance, spinning }: { distance: number; spinning: boolean }) {
  // Capped at 1, so pulling past the threshold changes nothing more. Half the threshold gives p =
  // 0.5: opacity 0.5, a turn of 180 degrees and a dash of 25.
  const p = Math.min(distance / PULL_THRESHOLD, 1);
  return (
    <div className="discover-pull" aria-hidden="true" style={{ opacity: spinning ? 1 : p }}>
      <svg
        viewBox="0 0 24 24"
        width="24"
        height="24"
        className={spinning ? 'spin' : undefined}
        style={spinning ? undefined : { transform: `rotate(${p * 360}deg)` }}
      >
        <circle
          cx="12"
          cy="12"
          r="10"
          fill="none"
          stroke="currentColor"
          strokeWidth="2.5"
          strokeLinecap="round"
          strokeDasharray={`${spinning ? 40 : 50 * p} ${RING}`}
        />
      </svg>
    </div>
  );
}

/**
 * The index reaches the styles as --card-index, capped at 4: the fifth card and those after it
 * share one value, so whatever is derived from it stops growing in a long list. The author may be
 * missing; the name then falls back to the anonymous label.
 */
function FeedCard({ item, index, onOpen }: { item: DiscoverItem; index: number; onOpen: () => void }) {
  const { t, locale } = useLocale();
  const emoji = typeEmoji(item.type);
  const cover = mediaUrl(item.coverUrl);
  return (
    <StyledCard
      accent
      onClick={onOpen}
      className="discover-card"
      style={{ '--card-index': Math.min(index, 4) } as CSSProperties}
    >
      {cover && <img className="discover-card-cover" src={cover} alt="" loading="lazy" />}
      <span className="discover-card-body">
        <span className="discover-card-title">
          <span className="discover-card-title-text">{emoji ? `${emoji} ${item.title}` : item.title}</span>
          {item.type === 'story' && (
            <span className="discover-card-count">
              {item.sectionCount} {t('story.sections')}
            </span>
          )}
        </span>
        {item.description && <span className="discover-card-desc">{item.description}</span>}
        <span className="discover-card-footer">
          <Avatar url={item.author?.avatarUrl} name={item.author?.name} size={22} />
          <span className="discover-card-author">{item.author?.name ?? t('story.anonymous')}</span>
          <span className="discover-card-date">{formatShortDate(item.updatedAt, locale)}</span>
        </span>
      </span>
    </StyledCard>
  );
}

/** The Discover tab: collections as cards, with filters, pull-to-refresh and endless scrolling. */
export function DiscoverFeedPage() {
  const { t } = useLocale();
  const { user } = useAuth();
  const navigate = useNavigate();
  const location = useLocation();
  const feed = useDiscoverFeed(user?.id);
  const { refresh, loadMore, changeFilter, filter } = feed;
  // The list's place as it was when this screen opened, for this account.
  const [cache] = useState(() => feedCacheFor(user?.id));
  const { listRef, collapsed, sentinelRef, pullDistance, listHandlers } = useFeedList({
    place: cache,
    refresh,
    loadMore,
    loadMoreDistance: LOAD_MORE_DISTANCE,
  });

  // The empty dependency list ties the event to opening the screen; refreshes and filter changes
  // don't send it again.
  useEffect(() => {
    trackEvent('feed_view');
  }, []);

  // Mount, another user, the tab chosen again (a new location entry) and a new filter all refresh.
  useEffect(() => {
    void refresh();
  }, [refresh, location.key, filter]);
  // Back online: ask again for what failed; a list that did not fail stays where the person is in it.
  useOnlineAgain(() => {
    if (feed.offline) void feed.retry();
  });

  // A tap on the filter already chosen ends here, without haptics or a reload. For a new one
  // changeFilter is enough: filter is a dependency of the refresh effect above, so calling refresh
  // here as well would ask twice.
  const chooseFilter = (next: FeedFilter) => {
    if (next === filter) return;
    void hapticImpact('light');
    changeFilter(next);
  };

  const open = (item: DiscoverItem) => {
    void hapticImpact('light');
    void navigate(`/discover/${item.id}`);
  };

  const retry = () => void feed.retry();
  // The order of these tests matters. Offline with nothing to show comes first, or a signed-in
  // user without network would be told the feed is empty. Next come signed-out users and a
  // finished but empty answer. An empty list that gets past both is still refreshing and shows the
  // skeleton. Items on hand stay visible during a refresh.
  let content;
  if (user && feed.offline && feed.items.length === 0) {
    content = feed.refreshing ? <SkeletonList variant="diary" count={5} /> : <OfflineState onRetry={retry} />;
  } else if (!user || (feed.items.length === 0 && !feed.refreshing)) {
    content = (
      <div className="discover-empty">
        <span className="discover-empty-art" aria-hidden="true">
          {filter === 'favorite' ? '♡' : '🧭'}
        </span>
        <p>{t(filter === 'favorite' ? 'discover.noFavorites' : 'discover.empty')}</p>
      </div>
    );
  } else if (feed.items.length === 0) {
    content = <SkeletonList variant="diary" count={5} />;
  } else {
    content = (
      <>
        {feed.items.map((item, i) => (
          <FeedCard key={item.id} item={item} index={i} onOpen={() => open(item)} />
        ))}
        {feed.loadingMore && <SkeletonList variant="diary" count={2} />}
      </>
    );
  }

  // With items on hand, the offline notice sits above the list instead of replacing it.
  // onTouchCancel reuses onTouchEnd, so a touch the system takes over ends the pull just as a
  // lifted finger does.
  return (
    <main className="discover-screen discover-feed">
      <PageBackground variant="diary" />
      <header
        className={
          collapsed ? 'large-title-header discover-header collapsed' : 'large-title-header discover-header'
        }
      >
        <h1 className={collapsed ? 'large-title collapsed' : 'large-title'}>{t('discover.title')}</h1>
        {mayCreateCollections(user?.role) && (
          <span className="discover-header-actions">
            <button
              type="button"
              className="discover-header-button"
              aria-label={t('discover.newStory')}
              title={t('discover.newStory')}
              onClick={() => void navigate('/discover/new')}
            >
              <Plus size={20} aria-hidden="true" />
            </button>
            <button
              type="button"
              className="discover-header-button"
              aria-label={t('discover.myStories')}
              title={t('discover.myStories')}
              onClick={() => void navigate('/discover/mine')}
            >
              <FolderOpen size={20} aria-hidden="true" />
            </button>
          </span>
        )}
        <button
          type="button"
          className={feed.refreshing ? 'discover-refresh is-busy' : 'discover-refresh'}
          aria-label={t('story.refresh')}
          onClick={() => void refresh()}
        >
          {feed.refreshing ? t('story.loading') : '↻'}
        </button>
      </header>
      <div className="discover-chips" role="group" aria-label={t('discover.filters')}>
        {discoverFilters.map((f) => (
          <button
            key={f}
            type="button"
            className={f === filter ? 'discover-chip is-selected' : 'discover-chip'}
            aria-pressed={f === filter}
            onClick={() => chooseFilter(f)}
          >
            {t(`discover.${f}`)}
          </button>
        ))}
      </div>
      {user && feed.offline && feed.items.length > 0 && <OfflineState inline onRetry={retry} />}
      {pullDistance > 0 && <PullIndicator distance={pullDistance} spinning={feed.refreshing} />}
      <div
        ref={listRef}
        className="discover-feed-list"
        data-testid="discover-feed-list"
        {...listHandlers}
        onTouchCancel={listHandlers.onTouchEnd}
      >
        <div ref={sentinelRef} className="title-sentinel" />
        {content}
      </div>
    </main>
  );
}
