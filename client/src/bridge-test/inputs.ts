export type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

/** The params field: a JSON object; empty means none. */
export function parseParams(text: string): Parsed<Record<string, unknown>> {
  if (text.trim() === '') return { ok: true, value: {} };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (failure) {
    const reason = failure instanceof Error ? failure.message : String(failure);
    return { ok: false, error: `Params are not valid JSON: ${reason}` };
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return { ok: false, error: 'Params must be a JSON object, like {"key": "value"}.' };
  }
  return { ok: true, value: value as Record<string, unknown> };
}

/** The time-out field: empty means the bridge's default, 0 means none. */
export function parseTimeout(text: string): Parsed<number | undefined> {
  const trimmed = text.trim();
  if (trimmed === '') return { ok: true, value: undefined };
  if (!/^\d+$/.test(trimmed))
    return { ok: false, error: 'Timeout must be a whole number of milliseconds (0 for none).' };
  return { ok: true, value: Number(trimmed) };
}
