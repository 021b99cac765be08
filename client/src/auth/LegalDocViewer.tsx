/*
 * Shows one legal document as a dialog over the page, loaded as Markdown when doc is set and again
 * when the language changes. The caller owns which document is open; this component owns only the
 * loaded text. A failed first load leaves the card open but empty, and it can still be closed.
 */
import { useEffect, useState, type KeyboardEvent } from 'react';
import { X } from 'lucide-react';
import { useLocale } from '../i18n';
import { Markdown } from './markdown';

export type LegalDoc = 'terms' | 'privacy';

/** The documents ship with the client itself, at the page's own origin. */
export function legalDocPath(doc: LegalDoc, locale: string): string {
  // Any locale other than zh gets the English file, for example /legal/terms-en.md.
  return `/legal/${doc}-${locale === 'zh' ? 'zh' : 'en'}.md`;
}

export function LegalDocViewer({ doc, onClose }: { doc: LegalDoc | null; onClose: () => void }) {
  const { locale, t } = useLocale();
  const [text, setText] = useState<string | null>(null);

  useEffect(() => {
    if (!doc) return;
    let alive = true;
    fetch(legalDocPath(doc, locale))
      .then((response) =>
        response.ok ? response.text() : Promise.reject(new Error(String(response.status))),
      )
      .then(
        (body) => {
          // An answer that arrives after closing or after a language change is dropped, so it
          // cannot replace the newer text.
          if (alive) setText(body);
        },
        () => undefined,
      );
    return () => {
      alive = false;
    };
  }, [doc, locale]);

  if (!doc) return null;
  const close = () => {
    // The component stays mounted while closed, so old text would otherwise show under the next
    // document's title until that one loads.
    setText(null);
    onClose();
  };
  const closeOnEscape = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') close();
  };
  const closeLabel = locale === 'zh' ? '关闭' : 'Close';
  return (
    <div className="legal-backdrop" onKeyDown={closeOnEscape}>
      <div
        className="legal-card"
        role="dialog"
        aria-modal="true"
        aria-label={doc === 'terms' ? t('auth.termsOfService') : t('auth.privacyPolicy')}
      >
        <button type="button" className="legal-close" onClick={close} aria-label={closeLabel}>
          <X size={16} aria-hidden />
          <span>{closeLabel}</span>
        </button>
        <div className="legal-text">{text !== null && <Markdown source={text} />}</div>
      </div>
    </div>
  );
}
