import { invalidParams } from '../host-error';

/**
 * Small readers for method parameters: each throws INVALID_PARAMS with a message naming the field. The
 * field must be one the protocol names for the method (any name for a nested record).
 */
export type Params = Readonly<Record<string, unknown>>;
type Field<P> = keyof P & string;

export function text<P extends Params>(params: P, field: Field<P>): string {
  const value = params[field];
  if (typeof value !== 'string' || value.length === 0)
    throw invalidParams(`"${field}" must be a non-empty string`);
  return value;
}

export function optionalText<P extends Params>(params: P, field: Field<P>): string | undefined {
  const value = params[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw invalidParams(`"${field}" must be a string`);
  return value;
}

export function optionalNumber<P extends Params>(
  params: P,
  field: Field<P>,
  min = -Infinity,
  max = Infinity,
): number | undefined {
  const value = params[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
    throw invalidParams(`"${field}" must be a number between ${min} and ${max}`);
  }
  return value;
}

export function oneOf<T extends string, P extends Params = Params>(
  params: P,
  field: Field<P>,
  allowed: readonly T[],
  fallback?: T,
): T {
  const value = params[field];
  if ((value === undefined || value === null) && fallback !== undefined) return fallback;
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
    throw invalidParams(`"${field}" must be one of ${allowed.map((a) => `"${a}"`).join(', ')}`);
  }
  return value as T;
}

/** An address the host may open: http(s) only, resolved against the app's origin. */
export function webUrl<P extends Params>(params: P, field: Field<P>, base: string): URL {
  const raw = text(params, field);
  let url: URL;
  try {
    url = new URL(raw, base);
  } catch {
    throw invalidParams(`"${field}" is not a valid address`);
  }
  // Anything else (javascript:, data:, file:) would run or read in the host's own context.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw invalidParams(`"${field}" must be an http or https address`);
  }
  return url;
}

const NAMED_COLOUR = /^[a-z]+$/i;
const HEX = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const FUNCTIONAL = /^(?:rgb|rgba|hsl|hsla)\(\s*[\d.%\s,/+-]+\)$/i;

/** A CSS colour; checked by the browser where it can, so it can never inject other CSS. */
export function colour<P extends Params>(params: P, field: Field<P>): string {
  const value = text(params, field).trim();
  const supports = typeof CSS !== 'undefined' && typeof CSS.supports === 'function';
  const ok = supports
    ? CSS.supports('color', value)
    : HEX.test(value) || FUNCTIONAL.test(value) || NAMED_COLOUR.test(value);
  if (!ok) throw invalidParams(`"${field}" must be a CSS colour`);
  return value;
}

export function optionalColour<P extends Params>(params: P, field: Field<P>): string | undefined {
  if (params[field] === undefined || params[field] === null || params[field] === '') return undefined;
  return colour(params, field);
}
