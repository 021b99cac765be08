/** Pure helpers of the people screens: the QR countdown and when the card asks again. */
import { QR_REFRESH_FLOOR_MS } from '@wayquill/protocol';

/** Remaining milliseconds as "mm:ss", whole seconds rounded up, never below 00:00. */
export function formatCountdown(remainingMs: number): string {
  const seconds = Math.max(0, Math.ceil(remainingMs / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

/**
 * How long the QR card waits before it asks for the next token. The floor keeps a phone whose clock
 * runs ahead of the server's from asking back to back.
 */
export function refreshDelay(expiresAt: number, now: number): number {
  return Math.max(expiresAt - now, QR_REFRESH_FLOOR_MS);
}

/** The page-wide event raised after a contact is added outside the contacts screen. */
export const CONTACTS_CHANGED = 'contacts:changed';
/** The page-wide event by which a screen asks the shell for the user search. */
export const SEARCH_USER = 'app:search-user';
