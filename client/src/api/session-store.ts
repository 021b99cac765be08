import { nativeStorageGet, nativeStorageSet } from '../bridge';
import type { SessionUser } from '@wayquill/protocol';

export const TOKEN_KEY = 'auth_access_token';
export const USER_KEY = 'auth_user';

/** The stored access token; an empty text counts as none. Outside the native app this rejects. */
export async function getAccessToken(): Promise<string | undefined> {
  const value = await nativeStorageGet(TOKEN_KEY);
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export async function saveAccessToken(token: string): Promise<void> {
  await nativeStorageSet(TOKEN_KEY, token);
}

/** The stored user; none for nothing, an empty text, or text that does not parse. */
export async function loadStoredUser(): Promise<SessionUser | undefined> {
  const raw = await nativeStorageGet(USER_KEY);
  if (typeof raw !== 'string' || raw === '') return undefined;
  try {
    const parsed = JSON.parse(raw) as unknown;
    return parsed && typeof parsed === 'object' ? (parsed as SessionUser) : undefined;
  } catch {
    return undefined;
  }
}

export async function saveStoredUser(user: SessionUser): Promise<void> {
  await nativeStorageSet(USER_KEY, JSON.stringify(user));
}

/** Blanks both keys at once (never deletes them) and ends when both writes have ended. */
export async function clearStoredSession(): Promise<void> {
  const results = await Promise.allSettled([nativeStorageSet(TOKEN_KEY, ''), nativeStorageSet(USER_KEY, '')]);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}
