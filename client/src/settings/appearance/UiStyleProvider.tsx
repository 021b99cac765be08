/*
 * Keeps the chosen UI style in React state and shares it through context. The setter updates the
 * state and stores the preference, and an effect then mirrors the state onto the root element's
 * class.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { storePreference } from './storage';
import { isUiStyle, UI_STYLE_STORAGE_KEY, type UiStyle } from './types';

export interface UiStyleValue {
  style: UiStyle;
  setStyle: (style: UiStyle) => void;
}

// Outside the provider readers see "ghibli"; the provider itself defaults to "telegram".
const UiStyleContext = createContext<UiStyleValue>({ style: 'ghibli', setStyle: () => undefined });

export function UiStyleProvider({
  initialStyle = 'telegram',
  children,
}: {
  initialStyle?: UiStyle;
  children: ReactNode;
}) {
  // The initializer runs on the first render only, so a later change of the prop does not alter
  // the style.
  const [style, setStyleState] = useState<UiStyle>(() =>
    isUiStyle(initialStyle) ? initialStyle : 'telegram',
  );

  useEffect(() => {
    document.documentElement.classList.toggle('telegram', style === 'telegram');
  }, [style]);

  const setStyle = useCallback((next: UiStyle) => {
    setStyleState(next);
    storePreference(UI_STYLE_STORAGE_KEY, next);
  }, []);

  // Memoised so that a parent's render alone does not re-render the context's readers.
  const value = useMemo(() => ({ style, setStyle }), [style, setStyle]);
  return <UiStyleContext.Provider value={value}>{children}</UiStyleContext.Provider>;
}

export function useUiStyle(): UiStyleValue {
  return useContext(UiStyleContext);
}
