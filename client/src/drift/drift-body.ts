import type { DriftAttachment, DriftRequest } from '@wayquill/protocol';

/**
 * The bottle as posted: the trimmed text alone, or with attachments the JSON text of `{text,
 * attachments}` (keys in that order), typed "image" only when the first attachment is an image.
 */
export function driftBody(text: string, attachments: readonly DriftAttachment[]): DriftRequest {
  const trimmed = text.trim();
  if (attachments.length === 0) return { contentType: 'text', content: trimmed };
  return {
    contentType: attachments[0]!.type === 'image' ? 'image' : 'file',
    content: JSON.stringify({
      text: trimmed,
      attachments: attachments.map(({ url, name, type }) => ({ url, name, type })),
    }),
  };
}

/** What a file tile shows: the part after the last ".", in upper case, or the whole name without one. */
export function extensionLabel(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 ? name.slice(dot + 1) : name).toUpperCase();
}
