/*
 * Runs one table of values through jsonInteger twice, as sent and with trim, so each row fixes
 * both readings; only the padded text reads differently.
 */
import { describe, expect, it } from 'vitest';
import { jsonInteger } from './json_integer';

describe('jsonInteger', () => {
  it.each<[unknown, number | null, number | null]>([
    // value, as sent, with trim
    [7, 7, 7],
    [-0, 0, 0],
    [2.5, null, null],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    [2 ** 53, null, null],
    [1e300, null, null],
    [Number.NaN, null, null],
    [Infinity, null, null],
    ['12', 12, 12],
    ['+12', 12, 12],
    ['-12', -12, -12],
    ['-0', 0, 0],
    [' 12 ', null, 12],
    ['12.0', null, null],
    ['1e3', null, null],
    ['0x10', null, null],
    ['１２', null, null],
    ['', null, null],
    ['9007199254740993', null, null],
    [null, null, null],
    [true, null, null],
    [[12], null, null],
  ])('%j reads as %j, trimmed %j', (value, plain, trimmed) => {
    // toBe tells -0 from 0, so the two negative-zero rows fail if jsonInteger stops adding 0 to
    // its result.
    expect(jsonInteger(value)).toBe(plain);
    expect(jsonInteger(value, { trim: true })).toBe(trimmed);
  });
});
