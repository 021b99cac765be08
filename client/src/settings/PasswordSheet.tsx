/*
 * Sets a first password or changes the existing one, depending on `hasPassword`. The fields live
 * in local state, and on each render they decide both the hint below them and whether Save can be
 * used. A successful save gives a haptic, a toast and a call to the owner, which removes the
 * sheet; a failure gives an error toast and leaves the typed fields in place.
 */
import { MIN_PASSWORD_LENGTH } from '@wayquill/protocol';
import { useState } from 'react';
import { errorTextKey, useLocale } from '../i18n';
import { showToast } from '../ui';
import { ApiError, isNetworkFailure } from '../api/errors';
import { AccountActions, AccountField, AccountSheet } from './AccountSheet';
import { changePassword } from './account-api';
import { notifyHaptic as notify } from '../bridge/host-helpers';

export function PasswordSheet({
  hasPassword,
  onClose,
  onChanged,
}: {
  hasPassword: boolean;
  onClose: () => void;
  onChanged: () => void;
}) {
  const { t } = useLocale();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const [saving, setSaving] = useState(false);

  // Save stays grey until the rules hold; the sheet says which one does not yet.
  const reason =
    next !== '' && next.length < MIN_PASSWORD_LENGTH
      ? t('settings.passwordTooShort', { n: MIN_PASSWORD_LENGTH })
      : confirm !== '' && confirm !== next
        ? t('settings.passwordMismatch')
        : '';
  // Stricter than the hint: a long enough new password with an empty confirmation shows no reason,
  // yet Save stays off. The same holds for an empty current password when the account has one.
  const canSave =
    !saving && next.length >= MIN_PASSWORD_LENGTH && confirm === next && (!hasPassword || current !== '');

  const save = async () => {
    setSaving(true);
    try {
      // Without an existing password there is no field for the current one, so undefined is passed
      // instead of the empty state.
      await changePassword(next, hasPassword ? current : undefined);
      notify('success');
      showToast(t('settings.passwordChanged'), 'success');
      onChanged();
    } catch (failure) {
      notify('error');
      let message: string;
      if (failure instanceof ApiError) {
        // A code with a catalogue text is shown in the person's language; the server's own message
        // is the fallback for the others.
        const key = errorTextKey(failure.code);
        message = key ? t(key) : failure.message;
      } else if (isNetworkFailure(failure)) {
        message = t('offline.text');
      } else {
        message = failure instanceof Error ? failure.message : String(failure);
      }
      showToast(message, 'error');
      // Reset only on failure: after a success the owner takes the sheet away, and Save must not
      // come back before that.
      setSaving(false);
    }
  };

  const title = hasPassword ? t('settings.changePassword') : t('settings.setPassword');
  return (
    <AccountSheet
      title={title}
      onSubmit={() => {
        if (canSave) void save();
      }}
    >
      {hasPassword && (
        <AccountField
          label={t('settings.currentPassword')}
          type="password"
          autoComplete="current-password"
          value={current}
          onChange={(e) => setCurrent(e.target.value)}
        />
      )}
      <AccountField
        label={t('settings.newPassword')}
        type="password"
        autoComplete="new-password"
        value={next}
        onChange={(e) => setNext(e.target.value)}
      />
      <AccountField
        label={t('settings.confirmPassword')}
        type="password"
        autoComplete="new-password"
        value={confirm}
        onChange={(e) => setConfirm(e.target.value)}
      />
      <p className="account-hint" role="status">
        {reason}
      </p>
      <AccountActions saving={saving} canSave={canSave} onCancel={onClose} />
    </AccountSheet>
  );
}
