import { createDecipheriv, createHash } from 'node:crypto';
import { PUSH_HIDDEN_BODY, PUSH_PREVIEW_LENGTH } from '@wayquill/protocol';

const IV_BYTES = 12;
const TAG_BYTES = 16;

/** Decrypts the chat cipher text `v1.<keyId>.<base64(iv ‖ ciphertext ‖ tag)>`; null when it cannot. */
export function decryptChatText(keyBase64: string, content: string): string | null {
  const key = Buffer.from(keyBase64, 'base64');
  const [version, keyId, payload, ...rest] = content.split('.');
  if (version !== 'v1' || payload === undefined || rest.length > 0) return null;
  if (keyId !== createHash('sha256').update(key).digest('hex').slice(0, 8)) return null;
  const bytes = Buffer.from(payload, 'base64');
  if (bytes.length < IV_BYTES + TAG_BYTES) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
    decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
    return Buffer.concat([
      decipher.update(bytes.subarray(IV_BYTES, bytes.length - TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8');
  } catch {
    return null;
  }
}

/**
 * The body of a chat push: the text, cut to the preview length (whole characters), when the
 * recipient allows previews and the message is text that decrypts; otherwise the fixed notice.
 */
export function previewBody(
  chatKey: string | null,
  message: { content: string; contentType: string },
  showPreview: boolean,
): string {
  if (!showPreview || !chatKey || message.contentType !== 'text') return PUSH_HIDDEN_BODY;
  const text = decryptChatText(chatKey, message.content);
  if (text === null || text.trim() === '') return PUSH_HIDDEN_BODY;
  return Array.from(text).slice(0, PUSH_PREVIEW_LENGTH).join('');
}
