/*
 * Holds the chosen font size for the tree below it and mirrors it as a class on the document's
 * root element. A change through setFontSize updates the state, which drives the class, and is
 * also handed to storage.
 */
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
import { FONT_SIZE_STORAGE_KEY, isFontSize, type FontSize } from './types';

export interface FontSizeValue {
  fontSize: FontSize;
  setFontSize: (size: FontSize) => void;
}

const FontSizeContext = createContext<FontSizeValue>({ fontSize: 'medium', setFontSize: () => undefined });

export function FontSizeProvider({
  initialFontSize = 'medium',
  children,
}: {
  initialFontSize?: FontSize;
  children: ReactNode;
}) {
  // The initial size counts only on the first render; a later change of the prop has no effect. A
  // value that fails the check becomes "medium".
  const [fontSize, setFontSizeState] = useState<FontSize>(() =>
    isFontSize(initialFontSize) ? initialFontSize : 'medium',
  );

  // Before the frame is drawn, so the first frame is already in the stored size, laid out once.
  useLayoutEffect(() => {
    const root = document.documentElement.classList;
    // Both classes go first, so small to large never leaves the two together; medium is the
    // absence of either.
    root.remove('font-small', 'font-large');
    if (fontSize === 'small') root.add('font-small');
    if (fontSize === 'large') root.add('font-large');
  }, [fontSize]);

  const setFontSize = useCallback((next: FontSize) => {
    setFontSizeState(next);
    storePreference(FONT_SIZE_STORAGE_KEY, next);
  }, []);

  const value = useMemo(() => ({ fontSize, setFontSize }), [fontSize, setFontSize]);
  return <FontSizeContext.Provider value={value}>{children}</FontSizeContext.Provider>;
}

export function useFontSize(): FontSizeValue {
  return useContext(FontSizeContext);
}
