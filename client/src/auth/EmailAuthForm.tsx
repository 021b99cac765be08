/*
 * Collects the fields for signing in or registering with e-mail and hands them to the caller as
 * typed, together with the mode. It sends nothing and shows no error itself: trimming, the length
 * check and the request belong to whoever passes onSubmit. The values live here across a mode
 * switch, so a password typed while registering is still there after going back to login.
 */
import { useState, type FormEvent } from 'react';
import { useLocale } from '../i18n';

export type EmailMode = 'login' | 'register';

export interface EmailSubmission {
  mode: EmailMode;
  name: string;
  email: string;
  password: string;
}

export function EmailAuthForm({
  loading,
  onSubmit,
  onEdit,
}: {
  loading: boolean;
  onSubmit: (form: EmailSubmission) => void;
  /** Editing the name or password clears a shown error. */
  onEdit: () => void;
}) {
  const { t } = useLocale();
  const [mode, setMode] = useState<EmailMode>('login');
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const register = mode === 'register';

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the app's
    // state.
    event.preventDefault();
    onSubmit({ mode, name, email, password });
  };

  // A name of three spaces trims to nothing and keeps register disabled. An empty e-mail does not
  // disable the button, so the caller has to check for it.
  const disabled = loading || password === '' || (register && name.trim() === '');

  return (
    <form className="email-form" onSubmit={submit} noValidate>
      {register && (
        <input
          className="auth-input"
          aria-label={t('auth.name')}
          placeholder={t('auth.name')}
          autoComplete="name"
          value={name}
          disabled={loading}
          onChange={(e) => {
            setName(e.target.value);
            onEdit();
          }}
        />
      )}
      <input
        className="auth-input"
        type="email"
        inputMode="email"
        aria-label={t('auth.email')}
        placeholder={t('auth.email')}
        autoComplete="email"
        autoCapitalize="none"
        value={email}
        disabled={loading}
        onChange={(e) => setEmail(e.target.value)}
      />
      <input
        className="auth-input"
        type="password"
        aria-label={t('auth.password')}
        placeholder={t('auth.password')}
        autoComplete={register ? 'new-password' : 'current-password'}
        value={password}
        disabled={loading}
        onChange={(e) => {
          setPassword(e.target.value);
          onEdit();
        }}
      />
      <button type="submit" className="auth-button primary" disabled={disabled}>
        {register ? t('auth.register') : t('auth.login')}
      </button>
      <button
        type="button"
        className="auth-text-button"
        disabled={loading}
        onClick={() => {
          setMode(register ? 'login' : 'register');
          // An error shown for the other mode would no longer fit what the form now asks for.
          onEdit();
        }}
      >
        {register ? t('auth.switchToLogin') : t('auth.switchToRegister')}
      </button>
    </form>
  );
}
