import type { TranslationKey } from './en';

/** Server error codes that mean one thing wherever they come from, with the text the person reads. */
const CODE_TEXTS: Readonly<Record<string, TranslationKey>> = {
  INVALID_CREDENTIALS: 'errors.invalidCredentials',
  WRONG_PASSWORD: 'settings.passwordWrong',
  RATE_LIMITED: 'errors.rateLimited',
};

/** The catalogue key for a known server error code; undefined for a code the client does not know. */
export function errorTextKey(code: string | undefined): TranslationKey | undefined {
  return code !== undefined && Object.hasOwn(CODE_TEXTS, code) ? CODE_TEXTS[code] : undefined;
}
