/** Pure helpers the chat screens draw with. */
import { intlLocale, type Locale, type TranslationKey, type TranslationParams } from '../i18n';
import type { ChatLastMessageInfo, ChatMessage } from './chat-types';

type Translate = (key: TranslationKey, params?: TranslationParams) => string;

const DAY_MS = 86400000;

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
