export { LocaleProvider, useLocale, LOCALE_STORAGE_KEY, type LocaleValue } from './LocaleProvider';
export {
  translate,
  catalogueKey,
  isLocale,
  intlLocale,
  LOCALE_NAMES,
  type Locale,
  type TranslationParams,
} from './translate';
export { en, type TranslationKey } from './en';
export { errorTextKey } from './error-texts';
export { zh } from './zh';
