import { nameInitial } from './people-format';

export interface AvatarProps {
  name: string;
  avatarUrl?: string | undefined;
  /** The circle's fill when there is no picture; the accent colour by default. */
  color?: string;
  size?: 'row' | 'large';
}

/** A person's picture, or a filled circle with the first character of `name`. */
export function Avatar({ name, avatarUrl, color, size = 'row' }: AvatarProps) {
  const className = `people-avatar people-avatar--${size}`;
  if (avatarUrl) return <img className={className} src={avatarUrl} alt="" />;
  return (
    <span className={className} style={color ? { background: color } : undefined} aria-hidden>
      {nameInitial(name)}
    </span>
  );
}
