import { MIN_PASSWORD_LENGTH } from '@wayquill/protocol';
import { validation } from '../http/errors';

const MAX_PASSWORD_LENGTH = 1024;
const MAX_NAME_LENGTH = 80;
const USERNAME = /^[\p{L}\p{N}_.]{3,30}$/u;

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
  if (!USERNAME.test(username)) {
    throw validation('User name must be 3 to 30 letters, digits, dots or underscores');
  }
  return username;
}
