/*
 * Lists the signed-in user's collections and lets them open, create or delete one. load fills the
 * list on opening, when the user id changes, on a retry, when the network returns after an offline
 * failure and after a delete, so the items come from fetchMine and aren't patched locally. Tapping
 * the bin stores that item in deleting, which both opens the confirmation sheet and tells
 * confirmDelete what to remove.
 */
import { useCallback, useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { Trash2 } from 'lucide-react';
import type { DiscoverItem } from '@wayquill/protocol';
import { isNetworkFailure } from '../api';
import { useAuth } from '../auth/AuthProvider';
import { hapticImpact, hapticNotify } from '../bridge';
import { useLocale } from '../i18n';
import {
  ActionButton,
  BottomSheet,
  OfflineState,
  PageBackground,
  SkeletonList,
  StyledCard,
  SubPageHeader,
  useOnlineAgain,
} from '../ui';
import { deleteCollection, fetchMine } from './discover-api';
import { formatShortDate, mayCreateCollections, typeEmoji } from './discover-format';
import './discover.css';

/** The signed-in user's own collections, with their review counts and a way to delete one. */
export function MyDiscoverPage() {
  const { t, locale } = useLocale();
  const { user } = useAuth();
  const navigate = useNavigate();
  const [items, setItems] = useState<DiscoverItem[]>([]);
  const [loading, setLoading] = useState(false);
  // The list could not be fetched for lack of network: what is shown is not the server's answer.
  const [offline, setOffline] = useState(false);
  const [deleting, setDeleting] = useState<DiscoverItem | null>(null);
  const [deleteRunning, setDeleteRunning] = useState(false);
  // load depends on the id and not on the user object, so a new object for the same person doesn't
  // fetch again.
  const userId = user?.id;
  const creator = mayCreateCollections(user?.role);

  // Does nothing without a user id. Once the id arrives, load gets a new identity and the effect
  // below runs it.
  const load = useCallback(async () => {
    if (!userId) return;
    setLoading(true);
    try {
      setItems(await fetchMine());
      // Cleared only after an answer has arrived, so a retry that fails again for lack of network
      // keeps the offline state.
      setOffline(false);
    } catch (error) {
      console.warn('My discovers fetch failed:', error);
      // without network the list shown stays: the collections are still there
      if (isNetworkFailure(error)) setOffline(true);
      else setItems([]);
    } finally {
      setLoading(false);
    }
  }, [userId]);

  useEffect(() => {
    void load();
  }, [load]);
  // A list that loaded well is left alone, because a reload would swap it for the skeleton.
  useOnlineAgain(() => {
    if (offline) void load();
  });

  const go = (path: string) => {
    void hapticImpact('light');
    void navigate(path);
  };

  // deleteRunning stops a second tap from sending the delete twice. The sheet closes after success
  // and failure alike; a failure is signalled by the haptic and leaves the list as it was. The
  // reload isn't awaited, so the sheet closes without waiting for the list.
  const confirmDelete = async () => {
    if (!deleting || deleteRunning) return;
    setDeleteRunning(true);
    try {
      await deleteCollection(deleting.id);
      void hapticNotify('success');
      void load();
    } catch {
      void hapticNotify('error');
    } finally {
      setDeleteRunning(false);
      setDeleting(null);
    }
  };

  let body;
  // loading is tested first, so a reload shows the skeleton in place of the cards. When offline, a
  // list fetched earlier falls through to the cards; the offline screen is for having nothing to
  // show.
  if (loading) body = <SkeletonList variant="diary" count={4} />;
  else if (offline && items.length === 0) body = <OfflineState onRetry={() => void load()} />;
  else if (items.length === 0) {
    body = (
      <div className="discover-empty">
        <p>{t('discover.empty')}</p>
        {creator && (
          <button
            type="button"
            className="discover-text-button discover-text-button--primary"
            onClick={() => go('/discover/new')}
          >
            {t('create.newDiscover')}
          </button>
        )}
      </div>
    );
  } else {
    // Opening and deleting are sibling buttons inside the card, so neither is nested in the other
    // and a tap on the bin doesn't open the collection as well. The pending count appears only
    // above zero.
    body = items.map((item) => {
      const emoji = typeEmoji(item.type);
      return (
        <StyledCard key={item.id} accent className="mine-card">
          <button type="button" className="mine-card-open" onClick={() => go(`/discover/${item.id}`)}>
            <span className="discover-card-title">
              <span className="discover-card-title-text">
                {emoji ? `${emoji} ${item.title}` : item.title}
              </span>
              <span className="discover-badge">
                {item.visibility === 'private' ? t('story.private') : t('story.public')}
              </span>
            </span>
            {item.description && <span className="mine-card-desc">{item.description}</span>}
            <span className="mine-card-footer">
              {item.type === 'story' && (
                <span>
                  {item.sectionCount} {t('story.sections')}
                </span>
              )}
              {item.pendingCount > 0 && (
                <span className="mine-card-pending">
                  {item.pendingCount} {t('story.pending')}
                </span>
              )}
              <span className="discover-card-date">{formatShortDate(item.updatedAt, locale, false)}</span>
            </span>
          </button>
          <button
            type="button"
            className="discover-icon-button mine-card-delete"
            aria-label={t('discover.deleteItem', { title: item.title })}
            onClick={() => {
              void hapticImpact('light');
              setDeleting(item);
            }}
          >
            <Trash2 size={18} aria-hidden="true" />
          </button>
        </StyledCard>
      );
    });
  }

  return (
    <main className="discover-screen">
      <PageBackground variant="diary" />
      <SubPageHeader title={t('discover.mine')}>
        {creator && (
          <button
            type="button"
            className="discover-header-text discover-header-text--primary"
            onClick={() => go('/discover/new')}
          >
            + {t('create.newDiscover')}
          </button>
        )}
      </SubPageHeader>
      <div className="discover-scroll mine-list">{body}</div>
      <BottomSheet
        isOpen={deleting !== null}
        onClose={() => {
          // The sheet can't be dismissed while the delete runs, since clearing deleting would hide
          // a request still under way.
          if (!deleteRunning) setDeleting(null);
        }}
        title={t('story.deleteConfirm')}
      >
        <div className="mine-sheet-actions">
          <ActionButton
            label={t('group.cancel')}
            disabled={deleteRunning}
            autoFocus
            onClick={() => setDeleting(null)}
          />
          <ActionButton
            label={deleteRunning ? '...' : t('diary.delete')}
            variant="danger"
            disabled={deleteRunning}
            onClick={() => void confirmDelete()}
          />
        </div>
      </BottomSheet>
    </main>
  );
}
