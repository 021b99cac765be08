/**
 * Dictation into the composer's draft: while it runs, every piece of speech the host recognises goes to
 * `onText`. It stops when asked, and when the composer goes away.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { onNativeEvent, startContinuousSpeech, stopContinuousSpeech } from '../bridge';
import type { Locale } from '../i18n';

export interface Dictation {
  dictating: boolean;
  start: () => void;
  stop: () => void;
}

export function useDictation(locale: Locale, onText: (piece: string) => void): Dictation {
  const [dictating, setDictating] = useState(false);
  // Set while dictation runs and undefined otherwise, so `stop` and the unmount cleanup do nothing
  // when there is nothing to end.
  const stopRef = useRef<(() => void) | undefined>(undefined);
  const mounted = useRef(true);
  const latestOnText = useRef(onText);
  // The speech listener lives across renders; reading the ref hands each piece to the newest
  // callback, not the one from when dictation started.
  latestOnText.current = onText;

  useEffect(() => {
    // Set again here because React's StrictMode runs the cleanup and then the effect once more on
    // the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
      stopRef.current?.();
    };
  }, []);

  const stop = useCallback(() => {
    stopRef.current?.();
  }, []);

  const start = useCallback(() => {
    const off = onNativeEvent('speechText', (data: { text?: unknown }) => {
      if (typeof data?.text === 'string' && data.text) latestOnText.current(data.text);
    });
    stopRef.current = () => {
      stopRef.current = undefined;
      off();
      stopContinuousSpeech().catch(() => undefined);
      // The unmount cleanup clears `mounted` before calling this, so no state is set on a composer
      // that is gone.
      if (mounted.current) setDictating(false);
    };
    startContinuousSpeech({ locale: locale === 'zh' ? 'zh_CN' : 'en_US' }).catch(() => undefined);
    setDictating(true);
  }, [locale]);

  return { dictating, start, stop };
}
