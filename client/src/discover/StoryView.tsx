/*
 * Shows one story with its favourite, share and edit buttons, a summary card and the list of
 * sections. The section list belongs to useStorySections and is passed in; this view reads it,
 * asks for more pages while scrolling, and writes to it only to reorder. Reordering runs from
 * startReorder, which remembers the current list, through any number of local moves, to either
 * cancelReorder, which puts that list back, or saveOrder, which sends the new order. The favourite
 * state is kept here and follows the server's answers.
 */
import { useEffect, useRef, useState, type CSSProperties, type UIEvent } from 'react';
import { useNavigate } from 'react-router';
import { ChevronDown, ChevronUp, Heart, Pencil, Share2 } from 'lucide-react';
import type { DiscoverItem, StorySection } from '@wayquill/protocol';
import { apiUrl } from '../api';
import { hapticImpact, hapticNotify, isNativeApp, shareContent } from '../bridge';
import { useLocale } from '../i18n';
import { Avatar, OfflineState, PageBackground, SkeletonList, StyledCard, SubPageHeader } from '../ui';
import { reorderSections, toggleFavorite } from './discover-api';
import { IconButton } from './discover-bits';
import { formatShortDate, mediaUrl } from './discover-format';
import type { useStorySections } from './use-story-sections';

const LOAD_MORE_DISTANCE = 100;

/**
 * Derived from the hook's return type, so a change in the hook surfaces here as a type error and
 * there is no second declaration to keep in step.
 */
type Sections = ReturnType<typeof useStorySections>;

/** A story: favourite, share and edit, the summary, and its sections with the owner's reordering. */
export function StoryView({ discover, sections: list }: { discover: DiscoverItem; sections: Sections }) {
  const { t, locale } = useLocale();
  const navigate = useNavigate();
  const { sections, setSections, sectionsLoading, offline, reload, loadingMore, loadMore } = list;
  // The prop gives only the starting value; later renders with a changed discover don't touch this
  // state. An absent isFavorited counts as not favourited.
  const [favorited, setFavorited] = useState(discover.isFavorited === true);
  const [togglingFavorite, setTogglingFavorite] = useState(false);
  const [reordering, setReordering] = useState(false);
  const [saving, setSaving] = useState(false);
  const [sectionsVisible, setSectionsVisible] = useState(false);
  // Holding the array itself is enough, without a copy, because move builds a new array each time
  // and leaves this one as it was.
  const savedOrder = useRef<StorySection[]>([]);
  // The lock is a ref because a state change shows only in the next render: two quick taps handled
  // by the same render would both still read togglingFavorite as false. The state beside it exists
  // to disable the button.
  const toggling = useRef(false);

  // The list is first rendered without is-visible and gets the class in the next frame, which
  // gives a CSS transition a state to start from. Swapping two sections keeps the length, so a
  // move doesn't run this again; a further page does, but the flag is then already true. The
  // cleanup cancels a frame still pending when the view goes away.
  useEffect(() => {
    if (sectionsLoading || sections.length === 0) {
      setSectionsVisible(false);
      return;
    }
    const frame = requestAnimationFrame(() => setSectionsVisible(true));
    return () => cancelAnimationFrame(frame);
  }, [sectionsLoading, sections.length]);

  const id = discover.id;

  const favorite = async () => {
    if (toggling.current) return;
    toggling.current = true;
    setTogglingFavorite(true);
    void hapticImpact('light');
    try {
      // The heart takes the state the server reports instead of flipping beforehand, so a failed
      // request leaves it as it was and there is nothing to roll back.
      setFavorited(await toggleFavorite(id));
    } catch (error) {
      console.warn('Favorite toggle failed:', error);
    } finally {
      toggling.current = false;
      setTogglingFavorite(false);
    }
  };

  const share = () => {
    void hapticImpact('light');
    const link = apiUrl(`/s/${id}`);
    // The link is sent both as text and as url. A rejected share ends here, with no message and no
    // unhandled rejection.
    shareContent({ text: link, url: link }).catch(() => undefined);
  };

  const go = (path: string) => {
    void hapticImpact('light');
    void navigate(path);
  };

  const startReorder = () => {
    savedOrder.current = sections;
    setReordering(true);
    void hapticImpact('medium');
  };
  const move = (index: number, step: -1 | 1) => {
    const target = index + step;
    // The first section can't go up nor the last one down. The arrow buttons are disabled at the
    // ends as well, but this check keeps an undefined entry out of the list in any case.
    if (target < 0 || target >= sections.length) return;
    void hapticImpact('light');
    // Swaps two neighbours in a copy: with A, B, C, index 2 and step -1 the target is 1, giving A,
    // C, B. Changing the array in place would also change the order kept in savedOrder and make
    // Cancel useless.
    setSections((current) => {
      const next = [...current];
      [next[index], next[target]] = [next[target]!, next[index]!];
      return next;
    });
  };
  const cancelReorder = () => {
    // Moves by themselves send nothing to the server, so undoing them needs no request.
    setSections(savedOrder.current);
    setReordering(false);
  };
  const saveOrder = async () => {
    if (saving) return;
    setSaving(true);
    try {
      // The ids go out in the order shown, and their positions become the sort order. When this
      // fails, reordering stays on with the moved sections in place, so the user can press Done
      // again or cancel.
      await reorderSections(
        id,
        sections.map((s) => s.id),
      );
      void hapticNotify('success');
      setReordering(false);
    } catch {
      void hapticNotify('error');
    } finally {
      setSaving(false);
    }
  };

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const el = event.currentTarget;
    // Measures what is left below the visible part. With a scrollHeight of 2000 and a clientHeight
    // of 700, a scrollTop of 1200 leaves exactly 100 and does nothing, while 1201 leaves 99 and
    // asks for more. This runs on each scroll event inside that zone, so loadMore has to cope with
    // repeated calls.
    if (el.scrollHeight - el.scrollTop - el.clientHeight < LOAD_MORE_DISTANCE) void loadMore();
  };

  const cover = mediaUrl(discover.coverUrl);

  let body;
  // The order of these cases matters: the list can be empty while loading or offline too, and
  // testing the length first would then claim that the story has no sections.
  if (sectionsLoading) body = <SkeletonList variant="diary" count={3} />;
  else if (offline) body = <OfflineState inline onRetry={reload} />;
  else if (sections.length === 0) body = <p className="discover-muted">{t('story.emptySections')}</p>;
  else {
    body = (
      <>
        <ol className={sectionsVisible ? 'story-sections is-visible' : 'story-sections'}>
          {sections.map((section, index) => {
            // An empty title falls back as well as a missing one, so the move buttons, which
            // include it in their labels, still have a readable name.
            const title = section.title || t('story.untitledSection');
            const inner = (
              <>
                <span className="story-section-head">
                  {reordering && (
                    <span className="story-section-moves">
                      <IconButton
                        label={`${t('discover.moveUp')}: ${title}`}
                        disabled={index === 0}
                        onClick={() => move(index, -1)}
                      >
                        <ChevronUp size={18} aria-hidden="true" />
                      </IconButton>
                      <IconButton
                        label={`${t('discover.moveDown')}: ${title}`}
                        disabled={index === sections.length - 1}
                        onClick={() => move(index, 1)}
                      >
                        <ChevronDown size={18} aria-hidden="true" />
                      </IconButton>
                    </span>
                  )}
                  <span className="story-section-title">{title}</span>
                  {!reordering && section.status === 'pending' && (
                    <span className="discover-badge discover-badge--warning">{t('story.pending')}</span>
                  )}
                  {!reordering && section.status === 'draft' && (
                    <span className="discover-badge">{t('story.draft')}</span>
                  )}
                </span>
                {!reordering && section.content && (
                  <span className="story-section-content">{section.content}</span>
                )}
              </>
            );
            // The key is the section id, so a card keeps its DOM node when it changes places; the
            // index goes to the style sheet as a custom property. While reordering, the card has
            // no click handler, since a tap on an arrow inside it would otherwise bubble up and
            // open the section.
            return (
              <li key={section.id} style={{ '--section-index': index } as CSSProperties}>
                <StyledCard
                  accent={section.status === 'pending'}
                  className="story-section-card"
                  onClick={reordering ? undefined : () => go(`/discover/${id}/section/${section.id}`)}
                >
                  {inner}
                </StyledCard>
              </li>
            );
          })}
        </ol>
        {loadingMore && <SkeletonList variant="diary" count={2} />}
      </>
    );
  }

  // Sharing is offered only inside the native app, editing only to the owner. Reordering needs the
  // owner and at least two sections, and while it is on, Cancel and Done take the place of the add
  // button.
  return (
    <main className="discover-screen">
      <PageBackground variant="diary" />
      <SubPageHeader title={discover.title}>
        <IconButton
          label={favorited ? t('discover.removeFavorite') : t('discover.addFavorite')}
          pressed={favorited}
          disabled={togglingFavorite}
          onClick={() => void favorite()}
        >
          <Heart size={20} aria-hidden="true" fill={favorited ? 'currentColor' : 'none'} />
        </IconButton>
        {isNativeApp() && (
          <IconButton label={t('common.share')} onClick={share}>
            <Share2 size={20} aria-hidden="true" />
          </IconButton>
        )}
        {discover.isOwner && (
          <IconButton label={t('discover.edit')} onClick={() => go(`/discover/${id}/edit`)}>
            <Pencil size={20} aria-hidden="true" />
          </IconButton>
        )}
      </SubPageHeader>
      <div className="discover-scroll" data-testid="story-scroll" onScroll={onScroll}>
        <StyledCard className="story-summary">
          {cover && <img className="story-cover" src={cover} alt="" />}
          {discover.description && <p className="story-description">{discover.description}</p>}
          <span className="story-byline">
            <Avatar url={discover.author?.avatarUrl} name={discover.author?.name} size={28} />
            <span className="story-byline-name">{discover.author?.name ?? t('story.anonymous')}</span>
            <span className="story-byline-date">{formatShortDate(discover.createdAt, locale)}</span>
          </span>
        </StyledCard>

        <section className="story-sections-block" aria-label={t('story.sections')}>
          <div className="story-sections-heading">
            <h2>
              {t('story.sections')} ({sections.length})
            </h2>
            <span className="story-sections-controls">
              {discover.isOwner && sections.length > 1 && !reordering && (
                <button type="button" className="discover-text-button" onClick={startReorder}>
                  {t('story.reorder')}
                </button>
              )}
              {reordering ? (
                <>
                  <button type="button" className="discover-text-button" onClick={cancelReorder}>
                    {t('settings.profileCancel')}
                  </button>
                  <button
                    type="button"
                    className="discover-text-button discover-text-button--primary"
                    disabled={saving}
                    onClick={() => void saveOrder()}
                  >
                    {saving ? '...' : t('story.reorderDone')}
                  </button>
                </>
              ) : (
                <button
                  type="button"
                  className="discover-text-button discover-text-button--primary"
                  onClick={() => go(`/discover/${id}/section/new`)}
                >
                  + {t('story.addSection')}
                </button>
              )}
            </span>
          </div>
          {body}
        </section>
      </div>
    </main>
  );
}
