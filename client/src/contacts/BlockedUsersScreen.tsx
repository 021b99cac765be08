import type { BlockedUserRecord } from '@wayquill/protocol';
import { useEffect, useState } from 'react';
import { useLocale } from '../i18n';
import { PageBackground, SubPageHeader } from '../ui';
import { listBlocked, unblockUser } from './contacts-api';
import './contacts.css';

/** The people this user has blocked, each with an unblock button; fetched afresh on every visit. */
export function BlockedUsersScreen() {
  const { t } = useLocale();
  const [blocked, setBlocked] = useState<BlockedUserRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [unblocking, setUnblocking] = useState<ReadonlySet<string>>(new Set());

  useEffect(() => {
    let alive = true;
    listBlocked()
      .then(
        (list) => alive && setBlocked(list),
        // a failed load reads as an empty list
        () => undefined,
      )
      .finally(() => alive && setLoading(false));
    return () => {
      alive = false;
    };
  }, []);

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
