/** Small pieces the Discover screens share. */
import type { ReactNode } from 'react';
import { PageBackground, SubPageHeader } from '../ui';

/** A round icon button; `label` is its accessible name, since the icon says nothing to a screen reader. */
export function IconButton({
  label,
  onClick,
  disabled,
  pressed,
  className,
  children,
}: {
  label: string;
  onClick: () => void;
  disabled?: boolean;
  pressed?: boolean;
  className?: string;
  children: ReactNode;
}) {
  const classes = ['discover-icon-button', pressed && 'is-active', className].filter(Boolean).join(' ');
  return (
    <button
      type="button"
      className={classes}
      aria-label={label}
      aria-pressed={pressed}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/** A whole screen that only says one thing (loading, not found), under a header when `title` is given. */
export function NoticeScreen({ title, text }: { title?: string; text: string }) {
  return (
    <main className="discover-screen">
      <PageBackground variant="diary" />
      {title !== undefined && <SubPageHeader title={title} />}
      <p className="discover-center">{text}</p>
    </main>
  );
}

/** A medium of a section: a video when its type says so, else a full-width image. */
export function SectionMediaView({ url, contentType }: { url: string; contentType?: string | null }) {
  if (contentType?.startsWith('video/')) {
    return <video className="section-media" src={url} controls playsInline preload="metadata" />;
  }
  return <img className="section-media" src={url} alt="" loading="lazy" />;
}
