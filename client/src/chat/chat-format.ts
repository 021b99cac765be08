/** Pure helpers the chat screens (and the contacts screen) draw with. */
import { intlLocale, type Locale, type TranslationKey, type TranslationParams } from '../i18n';
import type { ChatLastMessageInfo, ChatMessage } from './chat-types';

type Translate = (key: TranslationKey, params?: TranslationParams) => string;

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

const DAY_MS = 86400000;

/** The palette entry chosen by a 31-multiplier hash of the name's UTF-16 code units (32-bit wrap-around). */
export function avatarColor(name: string): string {
  let h = 0;
  for (let i = 0; i < name.length; i++) h = ((h << 5) - h + name.charCodeAt(i)) | 0;
  // Math.abs of -2^31 is 2^31 in floating point, so it too lands on a valid index.
  return AVATAR_PALETTE[Math.abs(h) % AVATAR_PALETTE.length] as string;
}

/** First character of the trimmed name, upper-cased; "?" for a blank name. */
export function avatarInitial(name: string): string {
  const first = Array.from(name.trim())[0];
  return first ? first.toUpperCase() : '?';
}

/** Time of day today, a short weekday within the week, else short month and day; in the chosen language. */
export function formatListTime(ms: number | undefined, locale: Locale, now = Date.now()): string {
  if (!ms) return '';
  const date = new Date(ms);
  const today = new Date(now);
  const tag = intlLocale(locale);
  if (date.toDateString() === today.toDateString()) {
    return date.toLocaleTimeString(tag, { hour: '2-digit', minute: '2-digit' });
  }
  if (now - ms < 7 * DAY_MS && now - ms > 0) return date.toLocaleDateString(tag, { weekday: 'short' });
  return date.toLocaleDateString(tag, { month: 'short', day: 'numeric' });
}

/** The bubble's time line. */
export function formatRelativeTime(ms: number, t: Translate, locale: Locale, now = Date.now()): string {
  const diff = now - ms;
  if (diff < 60000) return t('chat.justNow');
  if (diff < 3600000) return t('chat.minutesAgo', { n: Math.floor(diff / 60000) });
  if (diff < DAY_MS) return t('chat.hoursAgo', { n: Math.floor(diff / 3600000) });
  if (diff < 2 * DAY_MS) return t('chat.yesterday');
  return new Date(ms).toLocaleDateString(intlLocale(locale));
}

/** The room list's one-line preview of a last message. */
export function previewText(last: ChatLastMessageInfo | undefined, t: Translate): string {
  if (!last) return '';
  switch (last.contentType) {
    case 'image':
      return t('chat.previewImage');
    case 'voice':
      return t('chat.previewVoice');
    case 'file':
      return t('chat.previewFile');
    default:
      return last.undecryptable ? t('chat.undecryptable') : last.content;
  }
}

/** The file name a file message shows: what follows the last "/" of its path. */
export function fileNameOf(message: Pick<ChatMessage, 'content'>): string {
  const path = message.content;
  return path.slice(path.lastIndexOf('/') + 1);
}
