/**
 * Credentials never reach the traffic log (shown in the panel and handed to tests): ID tokens, session and
 * push tokens, a call push's decline token, TURN credentials, passwords, Authorization headers, and storage
 * values under token-like keys; long texts are cut. The page itself still gets the full answer.
 */
const SECRET_FIELD =
  /^(id_?token|token|access_?token|refresh_?token|password|authorization|fcm_?token|decline_?token|credential|secret)$/i;
const SECRET_KEY = /(token|secret|password|auth)/i;
export const REDACTED = '[redacted]';
/**
 * Texts longer than this are cut in the log: a page saving photos as base64 would otherwise keep every one
 * in the log and again in the panel's rows, until the host page stops answering.
 */
const LOGGED_TEXT_LIMIT = 1024;
const LOGGED_TEXT_HEAD = 160;

function scrub(value: unknown, depth: number): unknown {
  if (typeof value === 'string' && value.length > LOGGED_TEXT_LIMIT)
    return `${value.slice(0, LOGGED_TEXT_HEAD)}… [${value.length} characters]`;
  if (value === null || typeof value !== 'object') return value;
  // Too deep to look through: whatever it holds is not shown.
  if (depth > 8) return REDACTED;
  if (Array.isArray(value)) return value.map((v) => scrub(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    out[k] =
      SECRET_FIELD.test(k) && v !== null && v !== undefined && v !== '' ? REDACTED : scrub(v, depth + 1);
  }
  return out;
}

/** Params of a call as they may be logged. */
export function redactParams(method: string, params: unknown): unknown {
  const clean = scrub(params, 0);
  if (
    method.startsWith('storage.') &&
    isRecord(clean) &&
    typeof clean.key === 'string' &&
    SECRET_KEY.test(clean.key)
  ) {
    if (clean.value !== undefined && clean.value !== null) clean.value = REDACTED;
  }
  return clean;
}

/** An answer as it may be logged; `key` is the storage key the call asked for. */
export function redactResult<T>(method: string, result: T, key?: unknown): T {
  const clean = scrub(result, 0) as T;
  if (method === 'storage.get' && typeof key === 'string' && SECRET_KEY.test(key) && isRecord(clean)) {
    const inner = (clean as Record<string, unknown>).result;
    if (isRecord(inner) && inner.value !== null && inner.value !== undefined) inner.value = REDACTED;
  }
  return clean;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
