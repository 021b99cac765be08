import { ChevronLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useLocale } from '../i18n';
import './ui.css';

export interface SubPageHeaderProps {
  title: ReactNode;
  onBack?: () => void;
  hideBackLabel?: boolean;
  backLabel?: string;
  /** Trailing content, e.g. the screen's menu button. */
  children?: ReactNode;
}

/** The bar above a pushed screen: back control, one-line title, trailing content. */
export function SubPageHeader({
  title,
  onBack,
  hideBackLabel = false,
  backLabel,
  children,
}: SubPageHeaderProps) {
  const { t } = useLocale();
  const navigate = useNavigate();
  const label = backLabel ?? t('chat.back');

  return (
    <header className="sub-page-header">
      <button
        type="button"
        className="sub-page-back"
        onClick={() => (onBack ? onBack() : navigate(-1))}
        aria-label={hideBackLabel ? label : undefined}
      >
        <ChevronLeft aria-hidden="true" size={26} strokeWidth={2.25} />
        {!hideBackLabel && <span className="sub-page-back-label">{label}</span>}
      </button>
      {/* an empty title keeps its place in the bar but is no heading for a screen reader to announce */}
      <h1 className="sub-page-title" aria-hidden={title === '' ? true : undefined}>
        {title}
      </h1>
      {children !== undefined && <div className="sub-page-trailing">{children}</div>}
    </header>
  );
}
