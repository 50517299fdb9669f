/**
 * The reading rules of backend documents written out a second time, plainly, so that property tests compare the
 * app's readers against them rather than against themselves.
 */
import { textForm, type JsonValue } from '../../shared/json_value';

/**
 * The text form of a value: a string unchanged, an integer in decimal, a double in decimal with a fraction or an
 * exponent (200.0, 0.5, 1e+21), true or false. Lists and objects have no documented text form; theirs is the
 * app's own.
 */
export function expectedTextForm(v: JsonValue): string {
  if (v === null) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'boolean') return String(v);
  if (typeof v === 'bigint') return v.toString(10);
  if (typeof v === 'number') {
    if (Object.is(v, -0)) return '-0.0';
    return Number.isInteger(v) && Math.abs(v) < 1e21 ? `${String(v)}.0` : String(v);
  }
  return textForm(v);
}

/** The text form, or `fallback` for a missing or null value. */
export function expectedTextOr(v: JsonValue | undefined, fallback: string): string {
  return v === undefined || v === null ? fallback : expectedTextForm(v);
}

/** A value's text form as an optionally signed decimal integer, or undefined when it is not one. */
export function expectedWhole(v: JsonValue | undefined): bigint | undefined {
  if (v === undefined || v === null) return undefined;
  const text = expectedTextForm(v);
  return /^[+-]?[0-9]+$/.test(text) ? BigInt(text) : undefined;
}

/** A value's text form read as a decimal number (sign, digits with an optional point, optional exponent). */
export function expectedDecimal(v: JsonValue | undefined): number | undefined {
  if (v === undefined || v === null) return undefined;
  const text = expectedTextForm(v).trim();
  return /^[+-]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][+-]?[0-9]+)?$/.test(text) ? Number(text) : undefined;
}

export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

export function fitsInt64(n: bigint): boolean {
  return n >= INT64_MIN && n <= INT64_MAX;
}
