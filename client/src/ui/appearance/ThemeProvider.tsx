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
import { readPreference, storePreference } from './storage';
import { isThemePreference, THEME_STORAGE_KEY, type ResolvedTheme, type ThemePreference } from './types';

export interface ThemeValue {
  theme: ThemePreference;
  setTheme: (theme: ThemePreference) => void;
  resolved: ResolvedTheme;
}

const LIGHT_QUERY = '(prefers-color-scheme: light)';

function lightQuery(): MediaQueryList | undefined {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(LIGHT_QUERY)
    : undefined;
}

/** Light only when the system asks for light; no preference counts as dark. */
function systemScheme(): ResolvedTheme {
  return lightQuery()?.matches ? 'light' : 'dark';
}

const ThemeContext = createContext<ThemeValue>({
  theme: 'system',
  setTheme: () => undefined,
  resolved: 'dark',
});

export function ThemeProvider({ children }: { children: ReactNode }) {
  const [theme, setThemeState] = useState<ThemePreference>('system');
  const [system, setSystem] = useState<ResolvedTheme>(systemScheme);
  const resolved: ResolvedTheme = theme === 'system' ? system : theme;
  const chosen = useRef(false);

  // The stored choice is read after the first drawing, so a stored light/dark shows a moment later. A choice
  // made meanwhile is newer than the stored one and stays.
  useEffect(() => {
    let cancelled = false;
    void readPreference(THEME_STORAGE_KEY).then((stored) => {
      if (!cancelled && !chosen.current && isThemePreference(stored)) setThemeState(stored);
    });
    return () => {
      cancelled = true;
    };
  }, []);

  useEffect(() => {
    if (theme !== 'system') return;
    const query = lightQuery();
    if (!query) return;
    // The scheme may have changed while nobody listened.
    setSystem(query.matches ? 'light' : 'dark');
    const onChange = (event: MediaQueryListEvent) => setSystem(event.matches ? 'light' : 'dark');
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, [theme]);

  // Before the frame is drawn, so the first frame is already in its theme, laid out once.
  useLayoutEffect(() => {
    const root = document.documentElement.classList;
    root.toggle('light', resolved === 'light');
    root.toggle('dark', resolved === 'dark');
  }, [resolved]);

  const setTheme = useCallback((next: ThemePreference) => {
    chosen.current = true;
    setThemeState(next);
    storePreference(THEME_STORAGE_KEY, next);
  }, []);

  const value = useMemo(() => ({ theme, setTheme, resolved }), [theme, setTheme, resolved]);
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeValue {
  return useContext(ThemeContext);
}
