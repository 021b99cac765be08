import type { CSSProperties } from 'react';

export interface AvatarProps {
  name?: string | null;
  url?: string | null;
  /** The circle's diameter in pixels. */
  size?: number;
  /**
   * "soft": a tinted circle with the letter in the accent colour (feeds, comments); "solid": a circle filled
   * with `color` (the accent by default) and the letter in the colour on it (people).
   */
  tone?: 'soft' | 'solid';
  /** The fill of a solid circle without a picture. */
  color?: string;
}

/** The fills of people's circles without a picture. */
export const AVATAR_PALETTE = [
  '#E17076',
  '#EDA86C',
  '#A695E7',
  '#7BC862',
  '#6EC9CB',
  '#65AADD',
  '#EE7AAE',
  '#E8A64E',
] as const;

/** The palette entry chosen by a 31-multiplier hash of the name's UTF-16 code units (32-bit wrap-around). */
export function avatarColor(name: string): string {
  let h = 0;
  for (let i = 0; i < name.length; i++) h = ((h << 5) - h + name.charCodeAt(i)) | 0;
  // Math.abs of -2^31 is 2^31 in floating point, so it too lands on a valid index.
  return AVATAR_PALETTE[Math.abs(h) % AVATAR_PALETTE.length] as string;
}

/** The first character of the trimmed name, upper-cased; "?" without a name. */
export function avatarInitial(name: string | null | undefined): string {
  const first = Array.from(name?.trim() ?? '')[0];
  return first ? first.toUpperCase() : '?';
}

/** A person's picture, or a circle with the first character of their name; decorative either way. */
export function Avatar({ name, url, size = 24, tone = 'soft', color }: AvatarProps) {
  const className = `avatar avatar--${tone}`;
  const sized = { '--avatar-size': `${size}px` } as CSSProperties;
  if (url)
    return (
      <img className={className} style={sized} src={url} alt="" width={size} height={size} loading="lazy" />
    );
  const style = color ? { ...sized, background: color } : sized;
  return (
    <span className={className} style={style} aria-hidden="true">
      {avatarInitial(name)}
    </span>
  );
}
