import type { CSSProperties, ReactNode } from 'react';
import { useUiStyle } from './appearance';
import './ui.css';

export interface StyledCardProps {
  children?: ReactNode;
  onClick?: () => void;
  /** A bar in the accent colour along the left edge, marking the current item. */
  accent?: boolean;
  className?: string;
  style?: CSSProperties;
  /** The accessible name when the card is a button and its content does not say enough. */
  ariaLabel?: string;
}

/** A card in the "cozy" style, a flat list row in the "compact" style; a button when it has `onClick`. */
export function StyledCard({
  children,
  onClick,
  accent = false,
  className,
  style,
  ariaLabel,
}: StyledCardProps) {
  const { style: uiStyle } = useUiStyle();
  const classes = [
    'styled-card',
    `styled-card--${uiStyle}`,
    accent && 'styled-card--accent',
    onClick && 'is-pressable',
    className,
  ]
    .filter(Boolean)
    .join(' ');
  if (onClick) {
    return (
      <button type="button" className={classes} style={style} onClick={onClick} aria-label={ariaLabel}>
        {children}
      </button>
    );
  }
  return (
    <div className={classes} style={style}>
      {children}
    </div>
  );
}
