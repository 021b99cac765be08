import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { storePreference } from './storage';
import { isUiStyle, UI_STYLE_STORAGE_KEY, type UiStyle } from './types';

export interface UiStyleValue {
  style: UiStyle;
  setStyle: (style: UiStyle) => void;
}

// Outside the provider readers see "cozy"; the provider itself defaults to "compact".
const UiStyleContext = createContext<UiStyleValue>({ style: 'cozy', setStyle: () => undefined });

export function UiStyleProvider({
  initialStyle = 'compact',
  children,
}: {
  initialStyle?: UiStyle;
  children: ReactNode;
}) {
  const [style, setStyleState] = useState<UiStyle>(() =>
    isUiStyle(initialStyle) ? initialStyle : 'compact',
  );

  // Before the frame is drawn, so the first frame is already in the stored style, laid out once.
  useLayoutEffect(() => {
    document.documentElement.classList.toggle('compact', style === 'compact');
  }, [style]);

  const setStyle = useCallback((next: UiStyle) => {
    setStyleState(next);
    storePreference(UI_STYLE_STORAGE_KEY, next);
  }, []);

  const value = useMemo(() => ({ style, setStyle }), [style, setStyle]);
  return <UiStyleContext.Provider value={value}>{children}</UiStyleContext.Provider>;
}

export function useUiStyle(): UiStyleValue {
  return useContext(UiStyleContext);
}
