import { useEffect, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { Pencil, Share2 } from 'lucide-react';
import type { StorySection } from '@wayquill/protocol';
import { useAuth } from '../auth/AuthProvider';
import { apiUrl } from '../api';
import { hapticImpact, hapticNotify, isNativeApp, shareContent } from '../bridge';
import { useLocale } from '../i18n';
import { PageBackground, StyledCard, SubPageHeader } from '../ui';
import { trackSectionView } from '../analytics';
import { fetchDetail, fetchSection, reviewSection } from './discover-api';
import { Avatar, IconButton, NoticeScreen, SectionMediaView } from './discover-bits';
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

  useEffect(() => {
    if (!discoverId || !sectionId) return;
    let alive = true;
    trackSectionView(discoverId, sectionId);
    setLoading(true);
    setSection(null);
    setOwnerId(null);
    void (async () => {
      try {
        const loaded = await fetchSection(discoverId, sectionId);
        if (alive) setSection(loaded);
      } catch {
        // shown as not found
      }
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
  }, [discoverId, sectionId]);

  if (loading) return <NoticeScreen title={t('story.loading')} text={t('story.loading')} />;
  if (!section) return <NoticeScreen title="" text={t('story.notFound')} />;

  const userId = user?.id;
  const canEdit = Boolean(userId) && (userId === section.authorId || userId === ownerId);
  const canReview = Boolean(userId) && userId === ownerId && section.status === 'pending';

  const share = () => {
    void hapticImpact('light');
    const link = apiUrl(`/s/${discoverId}/${sectionId}`);
    shareContent({ text: link, url: link }).catch(() => undefined);
  };
  const edit = () => {
    void hapticImpact('light');
    void navigate(`/discover/${discoverId}/section/${sectionId}/edit`);
  };
  const review = async (decision: 'approve' | 'reject') => {
    if (reviewing) return;
    setReviewing(true);
    try {
      await reviewSection(discoverId, sectionId, decision);
      void hapticNotify('success');
      void navigate(-1);
    } catch {
      void hapticNotify('error');
    } finally {
      setReviewing(false);
    }
  };

  const date =
    section.sectionDate != null
      ? formatSectionDate(section.sectionDate, locale)
      : formatLongDate(section.createdAt, locale);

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
    </main>
  );
}
