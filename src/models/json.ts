// The lenient conversions every reader of the service's documents goes through, and the strict
// byte-to-JSON decoding underneath them.

export type JsonObject = { [key: string]: unknown };

/** A plain JSON object: not an array, not null, not a class instance. */
export function isJsonObject(value: unknown): value is JsonObject {
  return Object.prototype.toString.call(value) === '[object Object]';
}

/** Text of a value: JSON text unchanged, numbers and booleans in their usual text, absent or null empty. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // Objects and arrays have no usual text; their compact JSON keeps them recognisable.
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

const WHOLE = /^[+-]?\d+$/;

/**
 * Whole number of a value: a whole decimal number with an optional sign, anything else 0. Numbers
 * beyond the exactly representable range count as not whole (0) rather than as a rounded guess.
 */
export function wholeOf(value: unknown): number {
  let n: number;
  if (typeof value === 'number') {
    n = Number.isInteger(value) ? value : 0;
  } else if (typeof value === 'string' && WHOLE.test(value)) {
    n = Number(value);
  } else {
    return 0;
  }
  return n === 0 || !Number.isSafeInteger(n) ? 0 : n;
}

/** Flag of a value: true only for the JSON literal true. */
export function flagOf(value: unknown): boolean {
  return value === true;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The value read as a decimal number (whole or fractional), or null when its text is not one.
 * The result may be infinite when the digits overflow; callers decide what that means for them.
 */
export function decimalOf(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && DECIMAL.test(value)) return Number(value);
  return null;
}

/** Strict UTF-8: throws on any malformed byte sequence. A leading byte-order mark is dropped. */
export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** UTF-8 bytes to a JSON value; throws on malformed UTF-8 or JSON. */
export function parseJsonBytes(bytes: Uint8Array): unknown {
  return JSON.parse(decodeUtf8(bytes)) as unknown;
}
