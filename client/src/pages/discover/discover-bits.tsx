/** Small pieces the Discover screens share. */
import { initialOf } from './discover-format';

/** The author's picture, or a round placeholder with the first character of the name. */
export function Avatar({
  url,
  name,
  size = 24,
}: {
  url?: string | null;
  name?: string | null;
  size?: number;
}) {
  if (url) {
    return <img className="discover-avatar" src={url} alt="" width={size} height={size} loading="lazy" />;
  }
  return (
    <span
      className="discover-avatar discover-avatar--letter"
      style={{ width: size, height: size, fontSize: size * 0.45 }}
      aria-hidden="true"
    >
      {initialOf(name)}
    </span>
  );
}

/** A medium of a section: a video when its type says so, else a full-width image. */
export function SectionMediaView({ url, contentType }: { url: string; contentType?: string | null }) {
  if (contentType?.startsWith('video/')) {
    return <video className="section-media" src={url} controls playsInline preload="metadata" />;
  }
  return <img className="section-media" src={url} alt="" loading="lazy" />;
}
