import { MIN_PASSWORD_LENGTH } from '@wayquill/protocol';
import { validation } from '../http/errors';

const MAX_PASSWORD_LENGTH = 1024;
const MAX_NAME_LENGTH = 80;
const USERNAME = /^[\p{L}\p{N}_.]{3,30}$/u;
/**
 * Bidirectional controls and invisible characters: in a name they let one person's name read as
 * another's in a room list (a reversed run, an invisible break between look-alike letters).
 */
const INVISIBLE = /[\u200B-\u200F\u202A-\u202E\u2066-\u2069\uFEFF]/u;
const INVISIBLE_ALL = new RegExp(INVISIBLE.source, 'gu');
/** Guest device ids are device identifiers (a UUID, a 64-bit hex id), never a guessable word. */
export const MIN_GUEST_DEVICE_ID_LENGTH = 16;

/** E-mail as stored and compared: trimmed and lower-cased. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function checkEmail(raw: string): string {
  const email = normalizeEmail(raw);
  if (!email) throw validation('E-mail is required');
  if (email.length > 254 || !/^[^\s@]+@[^\s@]+$/.test(email)) throw validation('E-mail address is not valid');
  return email;
}

export function checkName(raw: string): string {
  const name = raw.trim();
  if (!name) throw validation('Name is required');
  if (INVISIBLE.test(name))
    throw validation('Name must not contain invisible or direction-changing characters');
  if ([...name].length > MAX_NAME_LENGTH)
    throw validation(`Name must be at most ${MAX_NAME_LENGTH} characters`);
  return name;
}

export function checkNewPassword(password: string): string {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw validation(`Password must be at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw validation(`Password must be at most ${MAX_PASSWORD_LENGTH} characters`);
  }
  return password;
}

/** A user name, or null to clear it. */
export function checkUsername(raw: string | null | undefined): string | null {
  const username = raw?.trim() ?? '';
  if (!username) return null;
  if (INVISIBLE.test(username)) {
    throw validation('User name must not contain invisible or direction-changing characters');
  }
  if (!USERNAME.test(username)) {
    throw validation('User name must be 3 to 30 letters, digits, dots or underscores');
  }
  return username;
}

/**
 * A name from an identity provider, which the person did not type here: it loses the characters a
 * typed name may not hold, rather than the sign-in failing.
 */
export function withoutInvisible(name: string): string {
  return name.replace(INVISIBLE_ALL, '');
}

export function checkGuestDeviceId(raw: string): string {
  const deviceId = raw.trim();
  if (!deviceId) throw validation('deviceId is required');
  if (deviceId.length < MIN_GUEST_DEVICE_ID_LENGTH) {
    throw validation(
      `deviceId must be a device identifier of at least ${MIN_GUEST_DEVICE_ID_LENGTH} characters`,
    );
  }
  return deviceId;
}
