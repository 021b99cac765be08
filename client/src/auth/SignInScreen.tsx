/*
 * Offers the ways into the app (Apple, Google, e-mail and guest) and turns each into a backend
 * request whose result goes to login. Each way first passes the same agreement check, then shares
 * one loading flag that disables the other ways and one error line above the buttons. E-mail and
 * guest run through a common helper; the platform way has its own flow because the native account
 * chooser can be cancelled. This screen does not navigate on success: setting the user makes
 * whoever renders it replace it.
 */
import { useEffect, useState } from 'react';
import { Check } from 'lucide-react';
import { callNative, getDeviceInfo, isNativeApp } from '../bridge';
import { errorTextKey, useLocale } from '../i18n';
import { ApiError } from '../api/errors';
import { MIN_PASSWORD_LENGTH } from '@wayquill/protocol';
import { PageBackground } from '../ui/PageBackground';
import { showToast } from '../ui/toast';
import { notifyHaptic, readVersions, type VersionRecord } from '../bridge/host-helpers';
import { useAuth } from './AuthProvider';
import { EmailAuthForm, type EmailSubmission } from './EmailAuthForm';
import { LegalDocViewer, type LegalDoc } from './LegalDocViewer';
import { postSignIn } from './sign-in-requests';
import type { SignInResult } from './types';
import './auth.css';

export function SignInScreen() {
  const { t } = useLocale();
  const { login } = useAuth();
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  // Starts visible and is hidden only outside the app or on Android, so failed device info leaves
  // the button in place.
  const [showApple, setShowApple] = useState(true);
  const [agreed, setAgreed] = useState(false);
  const [legalDoc, setLegalDoc] = useState<LegalDoc | null>(null);
  const [nativeVersion, setNativeVersion] = useState<VersionRecord | null>(null);
  const [bundleVersion, setBundleVersion] = useState<VersionRecord | null>(null);

  useEffect(() => {
    if (!isNativeApp()) {
      setShowApple(false);
      return;
    }
    getDeviceInfo().then(
      (info) => {
        if (info?.platform === 'android') setShowApple(false);
      },
      () => undefined,
    );
    // The setters are handed over so that each version can fill in by itself; until then its half
    // of the label shows a dash.
    readVersions(setNativeVersion, setBundleVersion);
  }, []);

  // The text for failures that bring no usable message of their own, also passed along with each
  // request.
  const failed = t('auth.error.failed');

  /** Every way in is refused, with a toast and the error haptic, until the terms are accepted. */
  const agreementGiven = (): boolean => {
    if (agreed) return true;
    showToast(t('auth.error.agreeFirst'), 'error');
    notifyHaptic('error');
    return false;
  };

  // Picks the text from the least to the most specific: the general one, then the error's own
  // message, then the client's translation of a known code. A CONFLICT while registering reads as
  // "e-mail taken", but not in the other ways in. An unknown code has no key and keeps the
  // server's message.
  const fail = (failure: unknown, registering = false) => {
    let message = failure instanceof Error ? failure.message : failed;
    if (failure instanceof ApiError) {
      // The server writes its messages in English; codes the client knows are shown in the chosen language.
      const key =
        registering && failure.code === 'CONFLICT' ? 'errors.emailTaken' : errorTextKey(failure.code);
      if (key) message = t(key);
    }
    setError(message);
    notifyHaptic('error');
  };

  const signInWithPlatform = async (provider: 'Apple' | 'Google') => {
    // The agreement comes before the native check, so without the tick the person sees the toast
    // and not the "not available" error.
    if (!agreementGiven()) return;
    if (!isNativeApp()) {
      setError(t('auth.error.notAvailable'));
      return;
    }
    setLoading(true);
    setError(null);
    try {
      // A host failure can arrive as a normal reply with ok not true, so the reply has to be
      // inspected; the catch below covers only what is thrown.
      const response = await callNative(provider === 'Apple' ? 'signInWithApple' : 'signInWithGoogle', {});
      const result = response?.result;
      // Closing the account chooser is the person changing their mind, not a failure.
      if (response?.ok !== true && response?.error?.code === 'CANCELLED') {
        setLoading(false);
        return;
      }
      // An ok reply without an idToken counts as a failure too, because the backend would have
      // nothing to verify.
      if (response?.ok !== true || !result?.idToken) {
        const message = response?.error?.message;
        // The host's message is used only if it is a non-empty string; otherwise the general text
        // is shown.
        setError(typeof message === 'string' && message !== '' ? message : failed);
        setLoading(false);
        return;
      }
      const data = await postSignIn(
        '/api/auth/native-token',
        { idToken: result.idToken, provider: result.provider, email: result.email, name: result.name },
        failed,
      );
      await login(data);
      // On success loading stays on: the gate replaces this screen.
    } catch (failure) {
      fail(failure);
      setLoading(false);
    }
  };

  // Runs one request and then login, with loading on for the whole time. The request comes as a
  // function so that it starts after the old error is cleared and its failure lands in the catch
  // here. Unlike the platform way, loading is switched off on success as well.
  const finish = async (request: () => Promise<SignInResult>, registering = false) => {
    setLoading(true);
    setError(null);
    try {
      // Login runs only once the request has succeeded, so a refused attempt leaves the stored
      // session untouched.
      await login(await request());
    } catch (failure) {
      fail(failure, registering);
    } finally {
      setLoading(false);
    }
  };

  const signInWithEmail = (form: EmailSubmission) => {
    if (!agreementGiven()) return;
    // Only the e-mail and name are trimmed; spaces in a password may be part of it.
    const email = form.email.trim();
    const name = form.name.trim();
    // The form's button does not check the e-mail, so an address of spaces gets this far and is
    // dropped here without a message.
    if (!email || !form.password || (form.mode === 'register' && !name)) return;
    // The minimum applies to new passwords only. When signing in, a shorter one is still sent and
    // the server decides.
    if (form.mode === 'register' && form.password.length < MIN_PASSWORD_LENGTH) {
      setError(t('settings.passwordTooShort', { n: MIN_PASSWORD_LENGTH }));
      return;
    }
    void finish(
      () =>
        form.mode === 'register'
          ? postSignIn('/api/auth/register', { name, email, password: form.password }, failed)
          : postSignIn('/api/auth/login', { email, password: form.password }, failed),
      form.mode === 'register',
    );
  };

  const signInAsGuest = () => {
    if (!agreementGiven()) return;
    if (!isNativeApp()) {
      setError(t('auth.error.notAvailable'));
      return;
    }
    // The device id is read inside the request, so loading already covers the wait and a failed
    // read is shown like a failed sign-in.
    void finish(async () => {
      const info = await getDeviceInfo();
      return postSignIn('/api/auth/guest', { deviceId: info?.deviceId }, failed);
    });
  };

  return (
    <main className="sign-in">
      <PageBackground variant="hills" />
      <div className="sign-in-content">
        <header className="sign-in-header">
          <h1 className="sign-in-title">{t('auth.title')}</h1>
          <p className="sign-in-subtitle">{t('auth.subtitle')}</p>
        </header>

        {error && (
          <div className="auth-error" role="alert">
            {error}
          </div>
        )}

        <div className="sign-in-providers">
          {showApple && (
            <button
              type="button"
              className="auth-button apple"
              disabled={loading}
              onClick={() => void signInWithPlatform('Apple')}
            >
              {t('auth.signInApple')}
            </button>
          )}
          <button
            type="button"
            className="auth-button google"
            disabled={loading}
            onClick={() => void signInWithPlatform('Google')}
          >
            {t('auth.signInGoogle')}
          </button>
        </div>

        <div className="auth-divider" role="separator">
          <span>{t('auth.orEmail')}</span>
        </div>

        <EmailAuthForm loading={loading} onSubmit={signInWithEmail} onEdit={() => setError(null)} />

        <button type="button" className="auth-button guest" disabled={loading} onClick={signInAsGuest}>
          {t('auth.guestLogin')}
        </button>

        <div className="auth-agree">
          <button
            type="button"
            role="checkbox"
            aria-checked={agreed}
            aria-label={`${t('auth.loginAgree')} ${t('auth.termsOfService')} ${t('auth.and')} ${t('auth.privacyPolicy')}`}
            className={agreed ? 'auth-tick checked' : 'auth-tick'}
            onClick={() => setAgreed((a) => !a)}
          >
            {agreed && <Check size={14} strokeWidth={3} aria-hidden />}
          </button>
          <p>
            {t('auth.loginAgree')}{' '}
            <button type="button" className="auth-link" onClick={() => setLegalDoc('terms')}>
              {t('auth.termsOfService')}
            </button>{' '}
            {t('auth.and')}{' '}
            <button type="button" className="auth-link" onClick={() => setLegalDoc('privacy')}>
              {t('auth.privacyPolicy')}
            </button>
          </p>
        </div>
      </div>

      <p className="version-label sign-in-version">
        v{nativeVersion?.version ?? '—'}+{bundleVersion?.version ?? '—'}
      </p>

      <LegalDocViewer doc={legalDoc} onClose={() => setLegalDoc(null)} />
    </main>
  );
}
