import { useEffect, useRef, type FormEvent, type ReactNode } from 'react';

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
