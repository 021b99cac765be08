import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { AppConfig } from '../config/app-config';
import { apiUrl } from '../api/api-client';
import { BridgeUnavailableError } from '../bridge';
import {
  clearStoredSession,
  getAccessToken,
  loadStoredUser,
  saveAccessToken,
  saveStoredUser,
} from '../api/session-store';
import type { SessionUser, SignInResult } from './types';

export interface AuthContextValue {
  user: SessionUser | null;
  isLoading: boolean;
  isAuthenticated: boolean;
  login(result: SignInResult): Promise<void>;
  logout(): Promise<void>;
  updateUser(user: SessionUser): Promise<void>;
}

const AuthContext = createContext<AuthContextValue | null>(null);

export function sessionUserFrom(result: SignInResult): SessionUser {
  const user: SessionUser = { id: result.userId, email: result.email, name: result.name, role: result.role };
  if (result.image !== undefined) user.avatarUrl = result.image;
  if (result.username) user.username = result.username;
  return user;
}

/** Revokes the session on the server; fire-and-forget, so sign-out never waits on the network. */
async function revokeOnServer(): Promise<void> {
  try {
    const token = await getAccessToken();
    if (!token) return;
    fetch(apiUrl('/api/auth/logout'), {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'X-Bundle-Version': AppConfig.version },
      keepalive: true,
    }).catch(() => undefined);
  } catch {
    // no token to revoke (e.g. storage unavailable)
  }
}

/**
 * The stored user the session starts with, or null (none stored, outside the app, or unreadable storage);
 * never rejects. Logs the outcome, by the user's id only.
 */
export function readSessionUser(): Promise<SessionUser | null> {
  console.warn('[AUTH] loadUser start');
  return loadStoredUser().then(
    (stored) => {
      // The user id, never the e-mail: these lines reach the console on every launch.
      console.warn('[AUTH] loadUser result:', stored ? stored.id : 'null');
      return stored ?? null;
    },
    (error: unknown) => {
      // A page opened outside the app (a plain browser tab) has no stored session: expected, not a fault.
      const code = (error as { code?: unknown } | null)?.code;
      if (error instanceof BridgeUnavailableError || code === 'NOT_IN_WEBVIEW') {
        console.info('[AUTH] loadUser: outside the app, signed out');
      } else {
        console.error('[AUTH] loadUser FAILED', error);
      }
      return null;
    },
  );
}

/**
 * The session. With `initialUser` (read by `readSessionUser` before the first frame) it starts settled,
 * so the first frame already draws the right screen; without it, it reads the stored user itself.
 */
export function AuthProvider({
  children,
  initialUser,
}: {
  children: ReactNode;
  initialUser?: SessionUser | null;
}) {
  // Only the value at mount counts: a later `initialUser` is not a new start.
  const startedKnown = useRef(initialUser !== undefined);
  const [user, setUser] = useState<SessionUser | null>(initialUser ?? null);
  const [isLoading, setIsLoading] = useState(!startedKnown.current);

  useEffect(() => {
    if (startedKnown.current) return;
    let alive = true;
    void readSessionUser().then((stored) => {
      if (!alive) return;
      setUser(stored);
      setIsLoading(false);
      console.warn('[AUTH] loading=false');
    });
    return () => {
      alive = false;
    };
  }, []);

  const login = useCallback(async (result: SignInResult) => {
    const next = sessionUserFrom(result);
    await saveAccessToken(result.sessionToken);
    await saveStoredUser(next);
    setUser(next);
  }, []);

  const logout = useCallback(async () => {
    console.warn('[AUTH] logout called');
    // The server revokes the token (otherwise a signed-out token stays valid). The request starts first and
    // is never waited for; only the token read must finish before the keys are blanked.
    const revoking = revokeOnServer();
    setUser(null);
    console.warn('[AUTH] setUser(null) done');
    await revoking;
    try {
      await clearStoredSession();
    } catch (error) {
      console.error('[AUTH] clearTokens FAILED', error);
      return;
    }
    console.warn('[AUTH] clearTokens done');
  }, []);

  const updateUser = useCallback(async (next: SessionUser) => {
    await saveStoredUser(next);
    setUser(next);
  }, []);

  const isAuthenticated = user !== null;
  console.warn(
    `[AUTH] render — user: ${user ? user.id : 'null'} loading: ${isLoading} isAuth: ${isAuthenticated}`,
  );

  const value = useMemo<AuthContextValue>(
    () => ({ user, isLoading, isAuthenticated, login, logout, updateUser }),
    [user, isLoading, isAuthenticated, login, logout, updateUser],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used within an AuthProvider');
  return value;
}
