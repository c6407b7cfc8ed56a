// Reading the server's order and progress JSON: the answers are shown as sent, so a key that is
// missing or holds an unexpected type must turn into "absent" or a default, never into a crash.

import { jsonInteger } from '../../models/json_integer';

export type JsonObject = { [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An integer, or a text holding one in decimal (no white space around it); anything else is null. */
export function intOrNull(value: unknown): number | null {
  return jsonInteger(value);
}

/** A text value, or null for anything else. */
export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The elements of a JSON array that are objects; a non-array gives an empty list. */
export function objectList(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/**
 * Equality of two JSON values as they were sent: a number never equals a text ("2" is not 2).
 * A missing key counts as null.
 */
export function jsonEquals(a: unknown, b: unknown): boolean {
  const x = a === undefined ? null : a;
  const y = b === undefined ? null : b;
  if (x === y) return true;
  if (Array.isArray(x) && Array.isArray(y))
    return x.length === y.length && x.every((item, i) => jsonEquals(item, y[i]));
  if (isJsonObject(x) && isJsonObject(y)) {
    const keys = Object.keys(x);
    return keys.length === Object.keys(y).length && keys.every((k) => k in y && jsonEquals(x[k], y[k]));
  }
  return false;
}

/** Fraction for a progress bar, 0 when there is no usable denominator. */
export function progressFraction(done: number | null, total: number | null): number {
  if (done === null || total === null || total < 1) return 0;
  return Math.min(1, Math.max(0, done / total));
}
