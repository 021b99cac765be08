import type { BlockedUserRecord } from '@wayquill/protocol';
import { useEffect, useState } from 'react';
import { isNetworkFailure } from '../api';
import { useLocale } from '../i18n';
import { OfflineState, PageBackground, SubPageHeader, useOnlineAgain } from '../ui';
import { listBlocked, unblockUser } from './contacts-api';
import './contacts.css';

/** The people this user has blocked, each with an unblock button; fetched afresh on every visit. */
export function BlockedUsersScreen() {
  const { t } = useLocale();
  const [blocked, setBlocked] = useState<BlockedUserRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [unblocking, setUnblocking] = useState<ReadonlySet<string>>(new Set());
  // The list could not be fetched for lack of network: "no one blocked" would be untrue.
  const [offline, setOffline] = useState(false);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let alive = true;
    setOffline(false);
    listBlocked()
      .then(
        (list) => alive && setBlocked(list),
        // a failed load otherwise reads as an empty list
        (error: unknown) => alive && setOffline(isNetworkFailure(error)),
      )
      .finally(() => alive && setLoading(false));
    return () => {
      alive = false;
    };
  }, [attempt]);
  useOnlineAgain(() => {
    if (offline) setAttempt((n) => n + 1);
  });

  const unblock = async (id: string) => {
    // one request per row at a time, so a double tap sends one unblock
    if (unblocking.has(id)) return;
    setUnblocking((s) => new Set(s).add(id));
    try {
      await unblockUser(id);
      setBlocked((list) => list.filter((b) => b.blockedId !== id));
    } catch {
      // a failed unblock keeps the row, silently
    } finally {
      setUnblocking((s) => {
        const next = new Set(s);
        next.delete(id);
        return next;
      });
    }
  };

  return (
    <main className="blocked-screen">
      <PageBackground variant="leaves" />
      <SubPageHeader title={t('block.title')} />
      <div className="blocked-body">
        {loading ? (
          <p className="blocked-note" role="status">
            ...
          </p>
        ) : offline && blocked.length === 0 ? (
          <OfflineState onRetry={() => setAttempt((n) => n + 1)} />
        ) : blocked.length === 0 ? (
          <p className="blocked-note">{t('block.empty')}</p>
        ) : (
          <ul className="blocked-list">
            {blocked.map((b) => (
              <li key={b.blockedId} className="blocked-row">
                <div className="blocked-text">
                  <span className="blocked-name">{b.name}</span>
                  {b.username && <span className="blocked-username">@{b.username}</span>}
                </div>
                <button
                  type="button"
                  className="blocked-unblock"
                  aria-label={`${t('block.unblock')} ${b.name}`}
                  disabled={unblocking.has(b.blockedId)}
                  onClick={() => void unblock(b.blockedId)}
                >
                  {t('block.unblock')}
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </main>
  );
}
