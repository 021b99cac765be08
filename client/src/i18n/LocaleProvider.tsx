import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { isNativeApp, nativeStorageGet, nativeStorageSet } from '../bridge';
import type { TranslationKey } from './en';
import { isLocale, translate, type Locale, type TranslationParams } from './translate';

export const LOCALE_STORAGE_KEY = 'app-locale';

export interface LocaleValue {
  locale: Locale;
  setLocale: (locale: Locale) => void;
  t: (key: TranslationKey, params?: TranslationParams) => string;
}

// Outside the provider: English, no storage, and the key itself as the text.
const outsideValue: LocaleValue = {
  locale: 'en',
  setLocale: () => undefined,
  t: (key) => key,
};

const LocaleContext = createContext<LocaleValue>(outsideValue);

export function LocaleProvider({ children }: { children: ReactNode }) {
  const [locale, setLocaleState] = useState<Locale>('zh');
  const chosen = useRef(false);

  // A language chosen before the stored one has been read is newer and stays.
  useEffect(() => {
    if (!isNativeApp()) return;
    let cancelled = false;
    nativeStorageGet(LOCALE_STORAGE_KEY).then(
      (stored) => {
        if (!cancelled && !chosen.current && isLocale(stored)) setLocaleState(stored);
      },
      () => undefined,
    );
    return () => {
      cancelled = true;
    };
  }, []);

  // Screen readers pick their voice from the page's language. Set before the frame is drawn: the language
  // also picks the faces, and set after it the first frame would be laid out twice.
  useLayoutEffect(() => {
    document.documentElement.lang = locale === 'zh' ? 'zh-CN' : 'en';
  }, [locale]);

  const setLocale = useCallback((next: Locale) => {
    chosen.current = true;
    setLocaleState(next);
    if (isNativeApp()) nativeStorageSet(LOCALE_STORAGE_KEY, next).catch(() => undefined);
  }, []);

  const t = useCallback(
    (key: TranslationKey, params?: TranslationParams) => translate(locale, key, params),
    [locale],
  );

  const value = useMemo(() => ({ locale, setLocale, t }), [locale, setLocale, t]);
  return <LocaleContext.Provider value={value}>{children}</LocaleContext.Provider>;
}

export function useLocale(): LocaleValue {
  return useContext(LocaleContext);
}
