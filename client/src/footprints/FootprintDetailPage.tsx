/*
 * Loads the footprint named in the route and shows it with its comments, a comment bar and an
 * actions menu. The fetched footprint is held in page state, and likes and comment changes patch
 * that copy instead of fetching again. Comments come from a hook that starts from the loaded
 * footprint's id and reports count changes back to the page. Menu choices either share directly or
 * open one of three sheets, and a finished delete or block goes back one step in the history.
 * Feature flags decide whether likes and comments appear at all.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useNavigate, useParams } from 'react-router';
import type { Footprint } from '@wayquill/protocol';
import { Frown, Music, MoreVertical } from 'lucide-react';
import { useAuth } from '../auth/AuthProvider';
import { hapticImpact, hapticNotify, isNativeApp, shareContent } from '../bridge';
import { isNetworkFailure } from '../api';
import { uploadNativeFile } from '../api/upload';
import { apiBase } from '../config/app-config';
import { useFeatureFlags } from '../config/feature-flags';
import { BlockConfirmSheet, ReportSheet } from '../contacts/safety-sheets';
import { intlLocale, useLocale } from '../i18n';
import {
  ActionButton,
  Avatar,
  BottomSheet,
  OfflineState,
  PageBackground,
  Spinner,
  SubPageHeader,
  useOnlineAgain,
} from '../ui';
import { trackEvent } from '../analytics';
import { FootprintCarousel } from './FootprintCarousel';
import { isAudio, mediaUrl } from './footprint-format';
import { forgetFootprint } from './feed-cache';
import { deleteFootprint, fetchFootprint, toggleLike } from './footprints-api';
import { useComments, type CommentAuthor } from './use-comments';
import { useVoiceRecorder } from './use-voice-recorder';
import './footprints.css';

/** The share link of a footprint, at the backend base address. */
export const footprintShareUrl = (id: string) => `${apiBase()}/share/footprint/${encodeURIComponent(id)}`;

/**
 * Keeps only its own open state; what a choice does is left to the callbacks. Owners are offered
 * delete, others report and block, and sharing appears for both but only in the native app.
 */
function ActionsMenu({
  owner,
  onShare,
  onReport,
  onBlock,
  onDelete,
}: {
  owner: boolean;
  onShare: () => void;
  onReport: () => void;
  onBlock: () => void;
  onDelete: () => void;
}) {
  const { t } = useLocale();
  const [open, setOpen] = useState(false);
  // Wraps the button as well as the list. Were the button outside, pressing it while open would
  // close the menu on pointer down and the click after it would open it again.
  const ref = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // The document listener exists only while the menu is open; the cleanup removes it on closing
    // and on unmount.
    if (!open) return;
    const outside = (event: PointerEvent) => {
      if (ref.current && !ref.current.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', outside);
    return () => document.removeEventListener('pointerdown', outside);
  }, [open]);

  // Builds a click handler that closes the menu before running the action, so a sheet opened by
  // the action does not appear with the menu still open.
  const choose = (action: () => void) => () => {
    setOpen(false);
    action();
  };
  const native = isNativeApp();

  return (
    <div className="fp-menu" ref={ref}>
      <button
        type="button"
        className="fp-icon-button"
        aria-label={t('chat.more')}
        aria-expanded={open}
        onClick={() => {
          void hapticImpact('light');
          setOpen((o) => !o);
        }}
      >
        <MoreVertical aria-hidden="true" size={22} />
      </button>
      {open && (
        <div className="fp-menu-list" role="menu">
          {native && (
            <button type="button" role="menuitem" onClick={choose(onShare)}>
              {t('common.share')}
            </button>
          )}
          {owner ? (
            <>
              <hr />
              <button type="button" role="menuitem" className="is-danger" onClick={choose(onDelete)}>
                {t('common.delete')}
              </button>
            </>
          ) : (
            <>
              <button type="button" role="menuitem" onClick={choose(onReport)}>
                {t('common.report')}
              </button>
              <hr />
              <button type="button" role="menuitem" className="is-danger" onClick={choose(onBlock)}>
                {t('common.blockUser')}
              </button>
            </>
          )}
        </div>
      )}
    </div>
  );
}

/** One footprint: media, text, likes and comments behind their switches, and the actions menu. */
export function FootprintDetailPage() {
  const { id } = useParams();
  const { t, locale } = useLocale();
  const { user } = useAuth();
  const navigate = useNavigate();
  const features = useFeatureFlags();
  const [footprint, setFootprint] = useState<Footprint | null>(null);
  const [loading, setLoading] = useState(true);
  // The footprint could not be fetched for lack of network: it may well exist.
  const [offline, setOffline] = useState(false);
  // Raising this number runs the fetch effect again for the same id; its value is otherwise only
  // compared with 0.
  const [attempt, setAttempt] = useState(0);
  // One like toggle at a time: a double tap must not like and unlike again before the first answer.
  const liking = useRef(false);
  // One value for all three sheets, so two can never be open together.
  const [sheet, setSheet] = useState<'delete' | 'block' | 'report' | null>(null);
  const [reportSent, setReportSent] = useState(false);
  const [draft, setDraft] = useState('');
  const recorder = useVoiceRecorder({ format: 'aac' });

  useEffect(() => {
    if (!id) return;
    // Belongs to this run of the effect. The cleanup clears it when the id or attempt changes or
    // the page unmounts, so a late answer for an earlier footprint cannot overwrite the current
    // one.
    let live = true;
    setLoading(true);
    setOffline(false);
    // Drops the previous footprint at once, so its text and actions are not shown under the new id
    // while loading.
    setFootprint(null);
    // A retry runs with `attempt` above 0 and is not tracked as another view.
    if (attempt === 0) trackEvent('footprint.view', { discoverId: id });
    fetchFootprint(id)
      .then((data) => live && setFootprint(data))
      .catch((error: unknown) => {
        if (!live) return;
        setFootprint(null);
        // Chooses the screen after a failure: a network failure offers a retry, while any other
        // error ends in the "not found" text.
        setOffline(isNetworkFailure(error));
      })
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, [id, attempt]);

  const retry = () => setAttempt((n) => n + 1);

  // Undefined until the footprint has arrived, so the comments hook has no id to work with before
  // then.
  const shownId = footprint?.id;
  // The callback keeps the count in the page in step with the comments. It is held at 0 or above:
  // a count of 0 with a delta of -1 stays 0.
  const comments = useComments(shownId, features.footprintComments, (delta) =>
    setFootprint((f) => (f ? { ...f, commentCount: Math.max(0, f.commentCount + delta) } : f)),
  );
  // The footprint comes first: if it is missing there is nothing to attach comments to. Comments
  // are reloaded on their own only when the footprint itself did load.
  useOnlineAgain(() => {
    if (offline) retry();
    else if (comments.offline) comments.reload();
  });

  // This early return must stay below all the hooks, because React needs the same hooks in the
  // same order on every render. Everything after it can rely on `footprint` being set.
  if (loading || !footprint) {
    return (
      <main className="fp-screen">
        <SubPageHeader title="" hideBackLabel />
        {loading ? (
          <Spinner />
        ) : offline ? (
          <OfflineState onRetry={retry} />
        ) : (
          <div className="fp-empty">
            <Frown aria-hidden="true" size={40} />
            <p>{t('common.notFound')}</p>
          </div>
        )}
      </main>
    );
  }

  const owner = user?.id === footprint.author.id;
  // Null when nobody is signed in; both ways of sending a comment check for that.
  const author: CommentAuthor | null = user
    ? { id: user.id, name: user.name ?? null, avatarUrl: user.avatarUrl ?? null }
    : null;
  // Undefined for a footprint without media, which is why the audio player below tests its url
  // again.
  const first = footprint.media[0];
  const showBar = features.footprintLikes || features.footprintComments;

  // Waits for the backend's answer before changing anything on screen, so a failure needs no
  // rollback. The answer decides the direction: from 4 likes, `true` gives 5 and `false` gives 3,
  // never going below 0.
  const like = async () => {
    if (liking.current) return;
    liking.current = true;
    void hapticImpact('light');
    try {
      const liked = await toggleLike(footprint.id);
      // Works on the latest state and compares ids, because the page may have moved to another
      // footprint, or had its comment count changed, while the request was running.
      setFootprint((f) =>
        f && f.id === footprint.id
          ? { ...f, liked, likeCount: liked ? f.likeCount + 1 : Math.max(f.likeCount - 1, 0) }
          : f,
      );
    } catch {
      // unchanged: the like did not go through
    } finally {
      // Released on failure too; otherwise one failed like would block the button until the page
      // is mounted again.
      liking.current = false;
    }
  };

  const share = () => {
    void hapticImpact('light');
    const url = footprintShareUrl(footprint.id);
    // The result is not awaited and a rejection is swallowed, so the event below records that
    // sharing was requested, not that it was completed.
    shareContent({ text: url, url }).catch(() => undefined);
    trackEvent('footprint.share', { discoverId: footprint.id });
  };

  const confirmDelete = async () => {
    try {
      await deleteFootprint(footprint.id);
    } catch {
      // Leaves the sheet open, so the person can try again or cancel.
      return;
    }
    // Must happen only after the backend has confirmed. It precedes the step back so that the feed
    // cache no longer holds the footprint when the earlier screen appears.
    forgetFootprint(footprint.id);
    setSheet(null);
    void navigate(-1);
  };

  // Empties the field before the request starts. If `comments.sendText` resolves to a text, that
  // text is put back, but only into an empty field, so it never overwrites something newer. Blank
  // drafts, a signed-out user and a send already running stop it at the first line.
  const sendText = async () => {
    if (!author || !draft.trim() || comments.sending) return;
    const text = draft;
    setDraft('');
    const back = await comments.sendText(text, author);
    if (back !== undefined) setDraft((current) => (current ? current : back));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter confirms the characters being chosen and must not
    // send the comment.
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      void sendText();
    }
  };

  // The first press starts recording; the second stops it, uploads the file and posts the comment
  // under the uploaded id. Stopping can yield no result, in which case nothing is uploaded.
  const toggleVoice = async () => {
    if (!recorder.recording) {
      await recorder.start();
      return;
    }
    const result = await recorder.stop();
    if (!result) return;
    // Set here because the upload comes before `sendVoice`. It keeps the text field, the
    // microphone and the send button disabled during that time, and the `finally` below lifts it
    // even after an error.
    comments.setSending(true);
    try {
      const uploaded = await uploadNativeFile(result.fileId, 'comment.aac', 'audio/aac');
      if (uploaded && author) await comments.sendVoice(uploaded.fileId, author);
    } catch {
      // nothing sent, nothing added
    } finally {
      comments.setSending(false);
    }
  };

  // Pending comments come first, so a comment being sent appears at the top. They carry a
  // `pending` key, which the list uses to hide the delete link until the comment is a loaded one.
  const entries = [...comments.pending, ...comments.loaded];

  return (
    <main className="fp-screen fp-detail">
      <PageBackground variant="leaves" />
      <SubPageHeader title={t('footprint.detail')} hideBackLabel>
        <ActionsMenu
          owner={owner}
          onShare={share}
          onReport={() => {
            // Without this reset, opening the sheet a second time would start in the "sent" state
            // of the earlier report.
            setReportSent(false);
            setSheet('report');
          }}
          onBlock={() => setSheet('block')}
          onDelete={() => setSheet('delete')}
        />
      </SubPageHeader>
      <div className="fp-detail-body">
        {footprint.media.length > 0 &&
          (isAudio(footprint.type, first) ? (
            <div className="fp-voice">
              <Music aria-hidden="true" size={40} />
              {first?.url && (
                <audio
                  className="fp-audio"
                  src={mediaUrl(first.url)}
                  controls
                  preload="metadata"
                  data-testid="footprint-audio"
                />
              )}
            </div>
          ) : (
            <FootprintCarousel key={footprint.id} media={footprint.media} />
          ))}
        {footprint.content && <p className="fp-detail-text">{footprint.content}</p>}
        {showBar && (
          <div className="fp-engagement" data-testid="footprint-engagement">
            {features.footprintLikes && (
              <button
                type="button"
                className="fp-like"
                aria-pressed={footprint.liked}
                onClick={() => void like()}
              >
                {footprint.liked ? '❤️' : '🤍'} {footprint.likeCount}
              </button>
            )}
            {features.footprintComments && (
              <span className="fp-comment-count">💬 {footprint.commentCount}</span>
            )}
          </div>
        )}
        {features.footprintComments && (
          <section className="fp-comments" aria-label={t('footprint.commentPlaceholder')}>
            {comments.loading && entries.length === 0 ? (
              <p className="fp-muted">{t('story.loading')}</p>
            ) : comments.offline && entries.length === 0 ? (
              <OfflineState inline onRetry={comments.reload} />
            ) : entries.length === 0 ? (
              <p className="fp-muted">{t('footprint.noComments')}</p>
            ) : (
              <ul className="fp-comment-list">
                {entries.map((c) => (
                  <li key={c.id} className="fp-comment" data-testid="footprint-comment">
                    <Avatar url={c.author.avatarUrl} name={c.author.name} size={28} />
                    <div className="fp-comment-main">
                      <div className="fp-comment-head">
                        <span className="fp-comment-name">{c.author.name ?? t('story.anonymous')}</span>
                        <span className="fp-comment-date">
                          {new Date(c.createdAt).toLocaleDateString(intlLocale(locale))}
                        </span>
                        {c.author.id === user?.id && !('pending' in c) && (
                          <button
                            type="button"
                            className="fp-link"
                            onClick={() => void comments.remove(c.id)}
                          >
                            {t('common.delete')}
                          </button>
                        )}
                      </div>
                      {c.audioUrl ? (
                        <audio src={mediaUrl(c.audioUrl)} controls preload="metadata" />
                      ) : (
                        <p className="fp-comment-text">{c.content}</p>
                      )}
                    </div>
                  </li>
                ))}
              </ul>
            )}
            {comments.hasMore && (
              <button type="button" className="fp-button" onClick={() => void comments.loadMore()}>
                {t('common.loadMore')}
              </button>
            )}
          </section>
        )}
      </div>
      {features.footprintComments && (
        <div className="fp-comment-bar">
          <input
            className="fp-comment-input"
            value={draft}
            placeholder={t('footprint.commentPlaceholder')}
            aria-label={t('footprint.commentPlaceholder')}
            disabled={comments.sending || recorder.recording}
            onChange={(event) => setDraft(event.target.value)}
            onKeyDown={onKeyDown}
          />
          {isNativeApp() && (
            <button
              type="button"
              className={recorder.recording ? 'fp-round is-recording' : 'fp-round'}
              aria-label={recorder.recording ? t('footprint.stopVoiceComment') : t('footprint.voiceComment')}
              aria-pressed={recorder.recording}
              disabled={comments.sending}
              onClick={() => void toggleVoice()}
            >
              {recorder.recording ? '⏹' : '🎙️'}
            </button>
          )}
          <button
            type="button"
            className="fp-button fp-button--primary"
            disabled={!draft.trim() || comments.sending}
            onClick={() => void sendText()}
          >
            {t('common.send')}
          </button>
        </div>
      )}
      <BottomSheet
        isOpen={sheet === 'delete'}
        onClose={() => setSheet(null)}
        title={t('footprint.confirmDelete')}
      >
        <p className="fp-sheet-text">{t('footprint.deleteWarning')}</p>
        <ActionButton
          label={t('common.confirmDelete')}
          variant="danger"
          onClick={() => void confirmDelete()}
        />
        <ActionButton label={t('group.cancel')} onClick={() => setSheet(null)} />
      </BottomSheet>
      <BlockConfirmSheet
        isOpen={sheet === 'block'}
        onClose={() => setSheet(null)}
        userId={footprint.author.id}
        name={footprint.author.name ?? ''}
        onBlocked={() => void navigate(-1)}
      />
      <ReportSheet
        isOpen={sheet === 'report'}
        onClose={() => setSheet(null)}
        targetType="footprint"
        targetId={footprint.id}
        sent={reportSent}
        onSent={() => {
          // The sheet stays open and switches to its sent state; closing it is left to the person.
          // A failed vibration is ignored, since the report has already gone through.
          setReportSent(true);
          hapticNotify('success').catch(() => undefined);
        }}
      />
    </main>
  );
}
