import type { ReactNode } from 'react';
import './ui.css';

export interface ActionButtonProps {
  /** The text shown; `children` may be given instead. */
  label?: ReactNode;
  children?: ReactNode;
  onClick?: () => void;
  variant?: 'default' | 'danger';
  disabled?: boolean;
  /** Set when the sheet should focus this button first (the safe choice of a destructive question). */
  autoFocus?: boolean;
}

/** A full-width button for sheets: a neutral one first, the destructive one last as "danger". */
export function ActionButton({
  label,
  children,
  onClick,
  variant = 'default',
  disabled = false,
  autoFocus,
}: ActionButtonProps) {
  return (
    <button
      type="button"
      className={`action-button action-button--${variant}`}
      onClick={disabled ? undefined : onClick}
      disabled={disabled}
      autoFocus={autoFocus}
    >
      {label ?? children}
    </button>
  );
}
