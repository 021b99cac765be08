/*
 * Lets the signed-in person change the display name and the user name. The fields start from the
 * given user and live in local state; saving sends both trimmed, then hands the same trimmed
 * values to the owner, which stores them and closes the sheet. A failure keeps the sheet up with
 * the typed text for another try.
 */
import { useState } from 'react';
import { useLocale } from '../i18n';
import { ApiError } from '../api/errors';
import type { SessionUser } from '../auth/types';
import { AccountActions, AccountField, AccountSheet } from './AccountSheet';
import { saveProfile } from './account-api';

export function EditProfileSheet({
  user,
  onClose,
  onSaved,
}: {
  user: SessionUser;
  onClose: () => void;
  onSaved: (name: string, username: string) => void;
}) {
  const { t } = useLocale();
  const [name, setName] = useState(user.name ?? '');
  const [username, setUsername] = useState(user.username ?? '');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Only the name is required: a name of three spaces trims to nothing and keeps Save off, while
  // an empty user name does not.
  const canSave = !saving && name.trim() !== '';

  const save = async () => {
    const trimmedName = name.trim();
    const trimmedUsername = username.trim();
    setError(null);
    setSaving(true);
    try {
      await saveProfile(trimmedName, trimmedUsername);
    } catch (failure) {
      // A failure that is no ApiError, such as a lost connection, shows no text; Save coming back
      // is the only sign of it.
      if (failure instanceof ApiError) {
        setError(failure.code === 'CONFLICT' ? t('settings.profileUsernameTaken') : failure.message);
      }
      setSaving(false);
      return;
    }
    // Save stays disabled: the screen stores the user and closes the sheet, and a second tap meanwhile
    // would send the profile twice.
    onSaved(trimmedName, trimmedUsername);
  };

  return (
    <AccountSheet
      title={t('settings.editProfile')}
      onSubmit={() => {
        if (canSave) void save();
      }}
    >
      <AccountField
        label={t('settings.profileName')}
        value={name}
        autoComplete="name"
        onChange={(e) => setName(e.target.value)}
      />
      <AccountField
        label={t('settings.profileUsername')}
        value={username}
        placeholder="username"
        autoCapitalize="none"
        autoCorrect="off"
        spellCheck={false}
        onChange={(e) => setUsername(e.target.value)}
      />
      {error && (
        <p className="account-error" role="alert">
          {error}
        </p>
      )}
      <AccountActions saving={saving} canSave={canSave} onCancel={onClose} />
    </AccountSheet>
  );
}
