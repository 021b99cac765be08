/*
 * Shows the profile, the appearance, language, notification and privacy settings, and the sign-out
 * and deletion buttons. On mount it asks for the versions and the account, and each part fills in
 * when its answer arrives. Theme, style, font size, language and user come from shared hooks,
 * while the account flags and the open state of the two sheets are local. The sheets send their
 * own requests and report back through callbacks, which update the state here and close them.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { ChevronRight } from 'lucide-react';
import { LOCALE_NAMES, useLocale, type Locale } from '../i18n';
import { useFontSize, useTheme, useUiStyle } from '../ui/appearance';
import { PageBackground, useCollapsingTitle } from '../ui';
import { useAuth } from '../auth/AuthProvider';
import { readVersions, type VersionRecord } from '../bridge/host-helpers';
import { apiUrl } from '../api/api-client';
import { SegmentedControl } from './SegmentedControl';
import { EditProfileSheet } from './EditProfileSheet';
import { PasswordSheet } from './PasswordSheet';
import { deleteAccount, fetchAccount, saveNotifyPreview } from './account-api';
import './settings.css';

function Section({ title, children, hint }: { title: string; children: ReactNode; hint?: string }) {
  return (
    <section className="settings-section">
      <h2 className="settings-section-title">{title}</h2>
      <div className="settings-group">{children}</div>
      {hint && <p className="settings-hint">{hint}</p>}
    </section>
  );
}

function NavRow({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <button type="button" className="settings-row" onClick={onClick}>
      <span>{label}</span>
      <ChevronRight size={18} aria-hidden className="settings-chevron" />
    </button>
  );
}

/** One option per locale, each named in its own language. */
const LOCALE_OPTIONS = (Object.keys(LOCALE_NAMES) as Locale[]).map((value) => ({
  value,
  label: LOCALE_NAMES[value],
}));

/** Uploaded media come back as paths under the backend base address; provider pictures as full URLs. */
function mediaAddress(url: string): string {
  return /^(https?:|data:|blob:)/i.test(url) ? url : apiUrl(url);
}

export function SettingsScreen() {
  // The setters of these hooks are handed straight to the controls below, so choosing an option
  // needs no save step in this screen.
  const { t, locale, setLocale } = useLocale();
  const { theme, setTheme, resolved } = useTheme();
  const { style, setStyle } = useUiStyle();
  const { fontSize, setFontSize } = useFontSize();
  const { user, logout, updateUser } = useAuth();
  const navigate = useNavigate();
  const { collapsed, sentinelRef } = useCollapsingTitle();

  // Null until the host answers; the version line shows a dash for whichever half is absent.
  const [hostVersion, setHostVersion] = useState<VersionRecord | null>(null);
  const [bundleVersion, setBundleVersion] = useState<VersionRecord | null>(null);
  // These two starting values stand until the account is read. If that fails, the password row
  // keeps offering "Set Password".
  const [showPreview, setShowPreview] = useState(false);
  const [hasPassword, setHasPassword] = useState(false);
  // Tells "not read yet" apart from "off". While it is false, "..." stands in for the control, so
  // nobody can change a preference whose stored value is unknown.
  const [accountLoaded, setAccountLoaded] = useState(false);
  // A sheet is mounted only while its flag is true, so each opening starts with fresh fields and
  // text typed before a cancel is gone.
  const [editOpen, setEditOpen] = useState(false);
  const [passwordOpen, setPasswordOpen] = useState(false);

  useEffect(() => {
    // Answers can arrive after the screen has been left; the clean-up clears this flag and the
    // callbacks then set no state.
    let alive = true;
    // The two versions are reported separately, so one can show while the other is still awaited.
    readVersions(
      (v) => alive && setHostVersion(v),
      (v) => alive && setBundleVersion(v),
    );
    fetchAccount().then(
      (account) => {
        if (!alive) return;
        // Set together with `accountLoaded`, so the control first appears with the stored choice
        // and does not jump from "off" to "on".
        setShowPreview(account.showNotifyPreview);
        setHasPassword(account.hasPassword);
        setAccountLoaded(true);
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, []);

  // Shows the choice before the server has confirmed it. From "off", a tap on "on" selects it at
  // once, and a failed request sets it back to "off" without a message.
  const changePreview = (value: 'on' | 'off') => {
    const show = value === 'on';
    setShowPreview(show);
    saveNotifyPreview(show).catch(() => setShowPreview(!show));
  };

  // The order matters: nothing is sent before the person agrees, and `logout` runs only after the
  // deletion has succeeded, so a failure leaves the session as it was.
  const removeAccount = async () => {
    if (!window.confirm(t('auth.deleteAccountConfirm'))) return;
    try {
      await deleteAccount();
    } catch {
      return; // nothing shown; the user stays signed in
    }
    await logout();
  };

  // Stands in for a missing picture: "ann" gives "A", and a user without a name gives an empty
  // circle rather than an error.
  const initial = (user?.name ?? '').charAt(0).toUpperCase();

  return (
    <main className="settings-screen">
      <PageBackground variant="clouds" />
      <header className={collapsed ? 'large-title-header collapsed' : 'large-title-header'}>
        <h1 className={collapsed ? 'large-title collapsed' : 'large-title'}>{t('settings.title')}</h1>
      </header>
      <div className="settings-scroll">
        <div ref={sentinelRef} className="title-sentinel" />

        {user && (
          <section className="settings-profile settings-group">
            {user.avatarUrl ? (
              <img className="settings-avatar" src={mediaAddress(user.avatarUrl)} alt="" />
            ) : (
              <span className="settings-avatar letter" aria-hidden>
                {initial}
              </span>
            )}
            <div className="settings-profile-text">
              <p className="settings-profile-name">{user.name}</p>
              {user.username && <p className="settings-profile-username">@{user.username}</p>}
            </div>
            <button type="button" className="settings-edit" onClick={() => setEditOpen(true)}>
              {t('settings.editProfile')}
            </button>
          </section>
        )}

        <Section title={t('settings.appearance')}>
          <SegmentedControl
            label={t('settings.appearance')}
            value={theme}
            onChange={setTheme}
            options={[
              { value: 'system', label: t('settings.themeSystem') },
              { value: 'dark', label: t('settings.themeDark') },
              { value: 'light', label: t('settings.themeLight') },
            ]}
          />
          <p className="settings-resolved">
            <span aria-hidden="true">{resolved === 'dark' ? '🌙' : '☀️'}</span>{' '}
            {resolved === 'dark' ? t('settings.themeDark') : t('settings.themeLight')}
          </p>
        </Section>

        <Section title={t('settings.uiStyle')}>
          <SegmentedControl
            label={t('settings.uiStyle')}
            value={style}
            onChange={setStyle}
            options={[
              { value: 'cozy', label: 'Cozy' },
              { value: 'compact', label: 'Compact' },
            ]}
          />
        </Section>

        <Section title={t('settings.fontSize')}>
          <SegmentedControl
            label={t('settings.fontSize')}
            value={fontSize}
            onChange={setFontSize}
            options={[
              { value: 'small', label: t('settings.fontSmall') },
              { value: 'medium', label: t('settings.fontMedium') },
              { value: 'large', label: t('settings.fontLarge') },
            ]}
          />
        </Section>

        <Section title={t('settings.language')}>
          <SegmentedControl
            label={t('settings.language')}
            value={locale}
            onChange={setLocale}
            options={LOCALE_OPTIONS}
          />
        </Section>

        <Section title={t('settings.notifications')} hint={t('settings.notifyHint')}>
          {accountLoaded ? (
            <SegmentedControl
              label={t('settings.notifications')}
              value={showPreview ? 'on' : 'off'}
              onChange={changePreview}
              options={[
                { value: 'off', label: t('settings.notifyHide') },
                { value: 'on', label: t('settings.notifyShow') },
              ]}
            />
          ) : (
            <p className="settings-pending">...</p>
          )}
        </Section>

        <Section title={t('settings.privacy')}>
          <NavRow label={t('settings.blockedUsers')} onClick={() => void navigate('/settings/blocked')} />
          <div className="settings-separator" />
          <NavRow
            label={hasPassword ? t('settings.changePassword') : t('settings.setPassword')}
            onClick={() => setPasswordOpen(true)}
          />
        </Section>

        <p className="version-label settings-version">
          v{hostVersion?.version ?? '—'}+{bundleVersion?.version ?? '—'}
        </p>

        <button type="button" className="settings-logout" onClick={() => void logout()}>
          {t('auth.logout')}
        </button>
        <button type="button" className="settings-delete" onClick={() => void removeAccount()}>
          {t('auth.deleteAccount')}
        </button>
      </div>

      {editOpen && user && (
        <EditProfileSheet
          user={user}
          onClose={() => setEditOpen(false)}
          onSaved={(name, username) => {
            // The spread keeps the fields the sheet does not edit, such as the id and the picture.
            // An empty user name is stored as such and hides the "@" line in the profile.
            const next = { ...user, name, username };
            // The server already has the new profile at this point, so the sheet closes even when
            // updating the local user fails. Without the second handler it would stay up with Save
            // disabled, since the sheet does not reset its saving state after a success.
            void updateUser(next).then(
              () => setEditOpen(false),
              () => setEditOpen(false),
            );
          }}
        />
      )}
      {passwordOpen && (
        <PasswordSheet
          hasPassword={hasPassword}
          onClose={() => setPasswordOpen(false)}
          onChanged={() => {
            // The account is not read again: a successful save means that a password now exists,
            // so the row changes to "Change Password" and the next sheet asks for the current one.
            setHasPassword(true);
            setPasswordOpen(false);
          }}
        />
      )}
    </main>
  );
}
