import { useState, type FormEvent } from 'react';
import { useLocale } from '../i18n';
import { findUserByUsername } from './contacts-api';
import './people.css';

export interface UserSearchSheetProps {
  onClose: () => void;
  onUserFound: (userId: string) => void;
}

/** Finds one user by exact user name (the server ignores letter case and one leading "@"). */
export function UserSearchSheet({ onClose, onUserFound }: UserSearchSheetProps) {
  const { t } = useLocale();
  const [query, setQuery] = useState('');
  const [error, setError] = useState('');
  const [searching, setSearching] = useState(false);
  const wanted = query.trim();

  const search = async (event?: FormEvent) => {
    event?.preventDefault();
    if (!wanted || searching) return;
    setSearching(true);
    setError('');
    try {
      const user = await findUserByUsername(wanted);
      if (!user) throw new Error('not found');
      setQuery('');
      onUserFound(user.id);
    } catch {
      // Any failure, the network's included, reads as not found.
      setError(t('chat.userNotFound'));
    } finally {
      setSearching(false);
    }
  };
  const cancel = () => {
    setQuery('');
    setError('');
    onClose();
  };

  return (
    <div className="people-layer people-layer--centre" onClick={cancel}>
      <div
        className="people-card search-card"
        role="dialog"
        aria-modal="true"
        aria-labelledby="user-search-title"
        onClick={(e) => e.stopPropagation()}
        onKeyDown={(e) => e.key === 'Escape' && cancel()}
      >
        <h2 id="user-search-title" className="people-title">
          {t('create.searchUser')}
        </h2>
        {/* A form may not take the dialog's role, so the dialog holds it. */}
        <form className="search-form" onSubmit={(e) => void search(e)}>
          <input
            className="search-input"
            type="text"
            inputMode="email"
            autoCapitalize="none"
            autoCorrect="off"
            autoComplete="off"
            spellCheck={false}
            lang="en"
            autoFocus
            aria-label={t('chat.searchUser')}
            aria-invalid={error !== ''}
            aria-describedby={error ? 'user-search-error' : undefined}
            placeholder={t('chat.searchUser')}
            value={query}
            onChange={(e) => setQuery(e.target.value)}
          />
          {error && (
            <p id="user-search-error" className="search-error" role="alert">
              {error}
            </p>
          )}
          <div className="search-buttons">
            <button type="button" className="people-button" onClick={cancel}>
              {t('group.cancel')}
            </button>
            <button
              type="submit"
              className="people-button people-button--primary"
              disabled={searching || !wanted}
            >
              {t('create.searchUser')}
            </button>
          </div>
        </form>
      </div>
    </div>
  );
}
