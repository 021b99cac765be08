import { en, type TranslationKey } from './en';
import { zh } from './zh';

export type Locale = 'en' | 'zh';

/** A placeholder value; numbers are written as text. */
export type TranslationParams = Record<string, string | number>;

const catalogues: Record<Locale, Partial<Record<string, string>>> = { en, zh };

/**
 * Looks a key up in the locale's catalogue, then in English, then gives the key itself, so it never
 * gives nothing. Each parameter replaces only the first "{name}" of the text, inserted as it stands.
 */
export function translate(locale: Locale, key: TranslationKey, params?: TranslationParams): string {
  let text = catalogues[locale][key] ?? catalogues.en[key] ?? key;
  if (params) {
    for (const [name, value] of Object.entries(params)) {
      // A replacer function, because a replacement string would expand "$&" and friends in the value.
      text = text.replace(`{${name}}`, () => String(value));
    }
  }
  return text;
}

/**
 * A key put together at run time (a tab id from the server, say): the catalogue key, or undefined when the
 * catalogue has no such text. Everything else calls `t` with a literal key, which the compiler checks.
 */
export function catalogueKey(key: string): TranslationKey | undefined {
  return Object.hasOwn(en, key) ? (key as TranslationKey) : undefined;
}

/** The language names the language choice shows, in their own script. */
export const LOCALE_NAMES: Record<Locale, string> = { en: 'English', zh: '中文' };

/** The BCP 47 tag dates and times are written in, so they follow the chosen language, not the device's. */
export function intlLocale(locale: Locale): string {
  return locale === 'zh' ? 'zh-CN' : 'en-US';
}

export function isLocale(value: unknown): value is Locale {
  return value === 'en' || value === 'zh';
}
