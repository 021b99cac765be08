/*
 * Loads one section and the id of its collection's owner, then shows the section with the controls
 * this user may use. The two fetches run one after the other in a single effect, which runs again
 * when the route ids change or retry raises attempt. A missing section decides which notice
 * appears, while a missing owner id just narrows who gets the controls. Deleting and reviewing
 * step back in the history on success and stay here on failure.
 */
import { useCallback, useEffect, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { Pencil, Share2, Trash2 } from 'lucide-react';
import type { StorySection } from '@wayquill/protocol';
import { useAuth } from '../auth/AuthProvider';
import { apiUrl, isNetworkFailure } from '../api';
import { hapticImpact, hapticNotify, isNativeApp, shareContent } from '../bridge';
import { useLocale } from '../i18n';
import {
  ActionButton,
  Avatar,
  BottomSheet,
  OfflineState,
  PageBackground,
  StyledCard,
  SubPageHeader,
  useMountedRef,
  useOnlineAgain,
} from '../ui';
import { trackSectionView } from '../analytics';
import { deleteSection, fetchDetail, fetchSection, reviewSection } from './discover-api';
import { IconButton, NoticeScreen, SectionMediaView } from './discover-bits';
import { formatLongDate, formatSectionDate, mediaUrl } from './discover-format';
import './discover.css';

/** One section of a story: its media, date, author and audio, with edit and the owner's review. */
export function SectionDetailPage() {
  const { t, locale } = useLocale();
  const { user } = useAuth();
  const navigate = useNavigate();
  const { discoverId = '', sectionId = '' } = useParams();
  const [section, setSection] = useState<StorySection | null>(null);
  const [ownerId, setOwnerId] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [reviewing, setReviewing] = useState(false);
  const [offline, setOffline] = useState(false);
  // A counter and not a flag: each retry gives a new value, which reruns the load effect even
  // though the ids are the same.
  const [attempt, setAttempt] = useState(0);
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  const [deleting, setDeleting] = useState(false);
  // An answer after the person left must not take them a further step back.
  const mounted = useMountedRef();
  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  useOnlineAgain(() => {
    if (offline) retry();
  });

  // State from the last section is cleared first, so its owner id can't grant controls on the new
  // one if the second fetch fails. The cleanup clears alive, and answers for the old ids are then
  // dropped.
  useEffect(() => {
    if (!discoverId || !sectionId) return;
    let alive = true;
    trackSectionView(discoverId, sectionId);
    setLoading(true);
    setSection(null);
    setOwnerId(null);
    setOffline(false);
    void (async () => {
      try {
        const loaded = await fetchSection(discoverId, sectionId);
        if (alive) setSection(loaded);
      } catch (error) {
        // Anything but a missing network is shown as not found.
        if (alive && isNetworkFailure(error)) setOffline(true);
      }
      // Has its own try, so a failure here doesn't undo a section that loaded. loading ends after
      // both fetches, which lets the owner's controls appear together with the section.
      try {
        const { discover } = await fetchDetail(discoverId);
        if (alive) setOwnerId(discover.author?.id ?? null);
      } catch {
        // without the owner only the owner's controls are missing
      }
      if (alive) setLoading(false);
    })();
    return () => {
      alive = false;
    };
  }, [discoverId, sectionId, attempt]);

  // The hooks are all called above this line. React needs the same hooks in each render, so a new
  // one can't go below these early returns.
  if (loading) return <NoticeScreen title={t('story.loading')} text={t('story.loading')} />;
  if (!section && offline) {
    return (
      <main className="discover-screen">
        <PageBackground variant="diary" />
        <SubPageHeader title="" />
        <OfflineState onRetry={retry} />
      </main>
    );
  }
  if (!section) return <NoticeScreen title="" text={t('story.notFound')} />;

  const userId = user?.id;
  // Say A wrote a section in B's collection. Both may edit and delete it, but only B gets the
  // review buttons, and only while the status is pending. If the owner couldn't be loaded, ownerId
  // is null and equals no user id: B loses the controls and A keeps edit and delete. The Boolean
  // test keeps a signed-out user's undefined id from matching.
  const canEdit = Boolean(userId) && (userId === section.authorId || userId === ownerId);
  const canReview = Boolean(userId) && userId === ownerId && section.status === 'pending';

  // The link serves as both text and url. A rejected share is swallowed, so it shows no error.
  const share = () => {
    void hapticImpact('light');
    const link = apiUrl(`/s/${discoverId}/${sectionId}`);
    shareContent({ text: link, url: link }).catch(() => undefined);
  };
  const edit = () => {
    void hapticImpact('light');
    void navigate(`/discover/${discoverId}/section/${sectionId}/edit`);
  };
  // deleting blocks a second request and locks the sheet. The sheet closes on success only; after
  // a failure it stays open with its buttons enabled, ready for another try.
  const remove = async () => {
    if (deleting) return;
    setDeleting(true);
    try {
      await deleteSection(discoverId, sectionId);
      void hapticNotify('success');
      setConfirmingDelete(false);
      if (mounted.current) void navigate(-1);
    } catch {
      void hapticNotify('error');
    } finally {
      setDeleting(false);
    }
  };
  // One flag covers both decisions, so approve and reject can't be under way together.
  const review = async (decision: 'approve' | 'reject') => {
    if (reviewing) return;
    setReviewing(true);
    try {
      await reviewSection(discoverId, sectionId, decision);
      void hapticNotify('success');
      if (mounted.current) void navigate(-1);
    } catch {
      void hapticNotify('error');
    } finally {
      setReviewing(false);
    }
  };

  // null and undefined both fall back to the creation date. A plain truth test would also drop a
  // value of 0, which != null keeps.
  const date =
    section.sectionDate != null
      ? formatSectionDate(section.sectionDate, locale)
      : formatLongDate(section.createdAt, locale);

  // Optional parts appear when their data does, and sharing is offered in the native app only. The
  // audio duration is divided by 1000 and rounded, so 12400 reads 12s and anything below 500 reads
  // 0s.
  return (
    <main className="discover-screen">
      <PageBackground variant="diary" />
      <SubPageHeader title={section.title || t('story.untitledSection')}>
        {isNativeApp() && (
          <IconButton label={t('common.share')} onClick={share}>
            <Share2 size={20} aria-hidden="true" />
          </IconButton>
        )}
        {canEdit && (
          <IconButton label={t('discover.edit')} onClick={edit}>
            <Pencil size={20} aria-hidden="true" />
          </IconButton>
        )}
        {canEdit && (
          <IconButton label={t('section.delete')} onClick={() => setConfirmingDelete(true)}>
            <Trash2 size={20} aria-hidden="true" />
          </IconButton>
        )}
      </SubPageHeader>
      <div className="discover-scroll section-detail">
        <StyledCard className="discover-byline">
          <Avatar url={section.author?.avatarUrl} name={section.author?.name} size={36} />
          <span className="discover-byline-text">
            <span className="discover-byline-name">{section.author?.name ?? t('story.anonymous')}</span>
            <span className="discover-byline-date">{date}</span>
          </span>
        </StyledCard>
        {section.beforeMedia?.url && (
          <SectionMediaView
            url={mediaUrl(section.beforeMedia.url)}
            contentType={section.beforeMedia.contentType}
          />
        )}
        {section.content && <p className="section-content">{section.content}</p>}
        {section.audioUrl && (
          <div className="section-audio">
            <audio controls controlsList="nodownload" preload="metadata" src={mediaUrl(section.audioUrl)} />
            {section.audioDuration != null && (
              <span className="section-audio-duration">{Math.round(section.audioDuration / 1000)}s</span>
            )}
          </div>
        )}
        {section.afterMedia?.url && (
          <SectionMediaView
            url={mediaUrl(section.afterMedia.url)}
            contentType={section.afterMedia.contentType}
          />
        )}
        {canReview && (
          <div className="section-review">
            <button
              type="button"
              className="discover-button discover-button--primary"
              disabled={reviewing}
              onClick={() => void review('approve')}
            >
              {t('story.approve')}
            </button>
            <button
              type="button"
              className="discover-button discover-button--danger"
              disabled={reviewing}
              onClick={() => void review('reject')}
            >
              {t('story.reject')}
            </button>
          </div>
        )}
      </div>
      <BottomSheet
        isOpen={confirmingDelete}
        onClose={() => {
          // Closing is refused while the delete runs, so a failure still finds the sheet open.
          if (!deleting) setConfirmingDelete(false);
        }}
        title={t('section.deleteConfirm')}
      >
        <div className="mine-sheet-actions">
          <ActionButton
            label={t('section.cancel')}
            disabled={deleting}
            autoFocus
            onClick={() => setConfirmingDelete(false)}
          />
          <ActionButton
            label={deleting ? '...' : t('section.deleteAction')}
            variant="danger"
            disabled={deleting}
            onClick={() => void remove()}
          />
        </div>
      </BottomSheet>
    </main>
  );
}
