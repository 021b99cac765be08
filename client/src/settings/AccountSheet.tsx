import { useEffect, useRef, type FormEvent, type InputHTMLAttributes, type ReactNode } from 'react';
import { useLocale } from '../i18n';

/** The centred card of the account sheets. A tap on the backdrop does nothing: typed input is never lost. */
export function AccountSheet({
  title,
  children,
  onSubmit,
}: {
  title: string;
  children: ReactNode;
  /** Enter in a field saves, as the Save button would (only while it is enabled). */
  onSubmit: () => void;
}) {
  const card = useRef<HTMLDivElement>(null);
  useEffect(() => {
    card.current?.querySelector<HTMLInputElement>('input')?.focus();
  }, []);
  return (
    <div className="account-backdrop">
      <div ref={card} className="account-card" role="dialog" aria-modal="true" aria-label={title}>
        <h2 className="account-title">{title}</h2>
        <form
          className="account-form"
          noValidate
          onSubmit={(event: FormEvent) => {
            event.preventDefault();
            onSubmit();
          }}
        >
          {children}
        </form>
      </div>
    </div>
  );
}

/** A labelled text field of an account sheet; the label names the input for assistive technology. */
export function AccountField({ label, ...input }: { label: string } & InputHTMLAttributes<HTMLInputElement>) {
  return (
    <label className="account-field">
      <span>{label}</span>
      <input {...input} />
    </label>
  );
}

/** Cancel and Save of an account sheet; Save submits the sheet's form and reads "Saving..." meanwhile. */
export function AccountActions({
  saving,
  canSave,
  onCancel,
}: {
  saving: boolean;
  canSave: boolean;
  onCancel: () => void;
}) {
  const { t } = useLocale();
  return (
    <div className="account-actions">
      <button type="button" className="account-button" onClick={onCancel}>
        {t('settings.profileCancel')}
      </button>
      <button type="submit" className="account-button primary" disabled={!canSave}>
        {saving ? t('settings.profileSaving') : t('settings.profileSave')}
      </button>
    </div>
  );
}
