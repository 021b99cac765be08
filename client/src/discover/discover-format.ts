/** Small pure helpers the Discover screens share: media addresses, type symbols, dates and durations. */
import { apiBase } from '../config/app-config';
import type { Locale } from '../i18n';

/** A media path from the backend at the backend base address; a complete address stays as it is. */
export function mediaUrl(path: string): string;
export function mediaUrl(path: string | null | undefined): string | undefined;
export function mediaUrl(path: string | null | undefined): string | undefined {
  if (!path) return undefined;
  if (/^(https?:|blob:|data:)/i.test(path)) return path;
  return apiBase() + (path.startsWith('/') ? path : `/${path}`);
}

const TYPE_EMOJI: Record<string, string> = { story: '📖', music: '🎵', video: '🎬' };

/** The symbol of a collection type; none for a type we do not know. */
export function typeEmoji(type: string): string {
  return TYPE_EMOJI[type] ?? '';
}

const dateLocale = (locale: Locale) => (locale === 'zh' ? 'zh-CN' : 'en-US');

function toDate(value: number | string): Date {
  return new Date(typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value);
}

/** A moment shown as the local calendar day, e.g. "Dec 23, 2026". */
export function formatShortDate(value: number | string, locale: Locale, withYear = true): string {
  return toDate(value).toLocaleDateString(dateLocale(locale), {
    ...(withYear ? { year: 'numeric' } : {}),
    month: 'short',
    day: 'numeric',
  });
}

/** A moment shown with the month written out, e.g. "December 23, 2026", in the local time zone. */
export function formatLongDate(value: number | string, locale: Locale): string {
  return toDate(value).toLocaleDateString(dateLocale(locale), {
    year: 'numeric',
    month: 'long',
    day: 'numeric',
  });
}

/**
 * A section date is the UTC midnight of the chosen day, so it is read in UTC: in local time it would
 * show the day before everywhere west of UTC.
 */
export function formatSectionDate(ms: number, locale: Locale): string {
  return new Date(ms).toLocaleDateString(dateLocale(locale), {
    timeZone: 'UTC',
    year: 'numeric',
    month: 'long',
    day: 'numeric',
  });
}

/** "YYYY-MM-DD" of a stored section date, read in UTC (the editor's date field). */
export function sectionDateToInput(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** The milliseconds of 00:00 UTC of a "YYYY-MM-DD" date, or nothing for an empty or malformed one. */
export function inputToSectionDate(value: string): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return undefined;
  const ms = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Number.isNaN(ms) ? undefined : ms;
}

/** "m:ss" in whole seconds rounded down; "—" for no or zero duration. */
export function formatTrackDuration(ms: number | null | undefined): string {
  if (!ms || ms <= 0) return '—';
  const seconds = Math.floor(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** Only admins and editors create collections. */
export function mayCreateCollections(role: string | undefined): boolean {
  return role === 'admin' || role === 'editor';
}
