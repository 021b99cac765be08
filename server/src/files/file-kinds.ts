export type FileKind = 'image' | 'audio' | 'video' | 'document';

export interface AcceptedType {
  mime: string;
  ext: string;
  kind: FileKind;
}

const IMAGES = [
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/heic',
  'image/heif',
  'image/avif',
  'image/bmp',
];
const AUDIO = [
  'audio/mpeg',
  'audio/mp4',
  'audio/x-m4a',
  'audio/aac',
  'audio/ogg',
  'audio/opus',
  'audio/wav',
  'audio/x-wav',
  'audio/webm',
  'audio/flac',
  'audio/x-flac',
  'audio/amr',
  'audio/3gpp',
];
const VIDEO = [
  'video/mp4',
  'video/webm',
  'video/quicktime',
  'video/x-matroska',
  'video/3gpp',
  'video/ogg',
  'video/x-m4v',
];
const DOCUMENTS = [
  'application/pdf',
  'application/zip',
  'application/gzip',
  'application/x-7z-compressed',
  'application/rtf',
  'application/epub+zip',
  'application/x-cfb',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  'application/vnd.oasis.opendocument.text',
  'application/vnd.oasis.opendocument.spreadsheet',
  'application/vnd.oasis.opendocument.presentation',
];

function kindOf(mime: string): FileKind | null {
  if (IMAGES.includes(mime)) return 'image';
  if (AUDIO.includes(mime)) return 'audio';
  if (VIDEO.includes(mime)) return 'video';
  if (DOCUMENTS.includes(mime)) return 'document';
  return null;
}

/** The size limit for a sniffed type; unknown types get the largest until the whole file is typed. */
export function limitFor(mime: string | undefined, limits: { video: number; other: number }): number {
  const kind = mime ? kindOf(mime) : null;
  if (kind === null || kind === 'video') return Math.max(limits.video, limits.other);
  return limits.other;
}

/**
 * Decides what an upload is from its sniffed type, never from what the client claimed.
 * Content with no binary signature is kept only when it is plain UTF-8 text, and then always
 * as text/plain: HTML or SVG sent this way becomes a harmless download.
 */
export function acceptType(
  sniffed: { mime: string; ext: string } | undefined,
  head: Buffer,
): AcceptedType | null {
  if (sniffed) {
    const kind = kindOf(sniffed.mime);
    return kind ? { mime: sniffed.mime, ext: sniffed.ext, kind } : null;
  }
  if (head.length > 0 && isPlainText(head))
    return { mime: 'text/plain; charset=utf-8', ext: 'txt', kind: 'document' };
  return null;
}

function isPlainText(head: Buffer): boolean {
  if (head.includes(0)) return false;
  try {
    // A multi-byte character cut at the end of the sample is not a reason to refuse.
    new TextDecoder('utf-8', { fatal: true }).decode(head.subarray(0, trimPartial(head)));
    return true;
  } catch {
    return false;
  }
}

function trimPartial(buf: Buffer): number {
  const end = buf.length;
  for (let i = 1; i <= 3 && end - i >= 0; i++) {
    const byte = buf[end - i]!;
    if ((byte & 0xc0) === 0xc0) return end - i;
    if ((byte & 0x80) === 0) break;
  }
  return end;
}

/** Only media the browser renders without running anything is shown inline. */
export function isInline(kind: string, mime: string): boolean {
  return (kind === 'image' || kind === 'audio' || kind === 'video') && mime !== 'image/svg+xml';
}
