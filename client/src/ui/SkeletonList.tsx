/*
 * Shows placeholder items while a list loads. SkeletonList combines the UI style with the variant
 * to choose between flat rows, drawn inline, and cards, whose inside CardBody draws. The container
 * is a labelled, busy status region, and the placeholders inside it are hidden from screen
 * readers.
 */
import { useLocale } from '../i18n';
import { useUiStyle } from './appearance';
import './ui.css';

export type SkeletonVariant = 'diary' | 'chat' | 'contact';

export interface SkeletonListProps {
  variant?: SkeletonVariant;
  count?: number;
}

/**
 * The types do not exist at run time, so this check is what catches a value outside the union; it
 * must list the same names as SkeletonVariant.
 */
const isVariant = (v: string): v is SkeletonVariant => v === 'diary' || v === 'chat' || v === 'contact';

const Bar = ({ className }: { className: string }) => <span className={`skeleton-bar ${className}`} />;

function CardBody({ variant }: { variant: string }) {
  if (variant === 'diary') {
    return (
      <>
        <div className="skeleton-line">
          <Bar className="skeleton-title" />
          <span className="skeleton-dot" />
        </div>
        <Bar className="skeleton-date" />
        <Bar className="skeleton-full" />
        <Bar className="skeleton-three-quarters" />
      </>
    );
  }
  if (variant === 'chat' || variant === 'contact') {
    return (
      <div className="skeleton-line">
        <span className="skeleton-avatar" />
        <div className="skeleton-text">
          <Bar className="skeleton-two-thirds" />
          <Bar className="skeleton-half" />
        </div>
      </div>
    );
  }
  return null;
}

/** Pulsing placeholders shaped like the list that is loading. */
export function SkeletonList({ variant = 'diary', count = 3 }: SkeletonListProps) {
  const { style } = useUiStyle();
  const { t } = useLocale();
  // A negative count gives an empty list instead of the RangeError an invalid array length can
  // raise, and a fraction is cut off: 2.5 gives two items.
  const items = Array.from({ length: Math.max(0, count) }, (_, i) => i);
  // Rows need both the compact style and a chat or contact list. A compact diary still gets cards,
  // with the class `skeleton-card--compact`.
  const flat = style === 'compact' && (variant === 'chat' || variant === 'contact');

  return (
    <div
      className={flat ? 'skeleton-list skeleton-list--rows' : 'skeleton-list skeleton-list--cards'}
      role="status"
      aria-label={t('story.loading')}
      aria-busy="true"
    >
      {/* An unknown variant leaves the column empty. */}
      {(flat || isVariant(variant) ? items : []).map((i) =>
        flat ? (
          <div key={i} className="skeleton-row" aria-hidden="true">
            <span className="skeleton-avatar skeleton-avatar--large" />
            <div className="skeleton-text">
              <div className="skeleton-line">
                <Bar className="skeleton-two-fifths" />
                <Bar className="skeleton-time" />
              </div>
              <Bar className="skeleton-three-quarters" />
            </div>
          </div>
        ) : (
          <div key={i} className={`skeleton-card skeleton-card--${style}`} aria-hidden="true">
            <CardBody variant={variant} />
          </div>
        ),
      )}
    </div>
  );
}
