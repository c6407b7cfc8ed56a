/*
 * Runs displayText over each kind of value it distinguishes, from plain texts to values JSON
 * cannot carry, and expects a text or null, never an exception. Two helpers build the inputs that
 * make JSON.stringify throw.
 */
import { describe, expect, it } from 'vitest';
import { displayText } from './display_text';

/**
 * Wraps 'x' in objects and arrays by turns: nested(2) gives [{ a: 'x' }].
 */
function nested(depth: number): unknown {
  let value: unknown = 'x';
  for (let i = 0; i < depth; i++) value = i % 2 ? [value] : { a: value };
  return value;
}

/**
 * An object that contains itself, which JSON.stringify refuses with a TypeError.
 */
const cycle: Record<string, unknown> = {};
cycle.self = cycle;

describe('displayText', () => {
  it.each<[string, unknown, string | null]>([
    ['a text, unchanged', ' 单号 ', ' 单号 '],
    ['the empty text', '', ''],
    ['a number', 12.5, '12.5'],
    ['a boolean', false, 'false'],
    ['null', null, null],
    ['a missing value', undefined, null],
    ['an object with a key "toString"', JSON.parse('{"toString":1}'), '{"toString":1}'],
    [
      'an object with keys "toJSON" and "valueOf"',
      JSON.parse('{"toJSON":1,"valueOf":2}'),
      '{"toJSON":1,"valueOf":2}',
    ],
    ['an array', ['a', 1, null], '["a",1,null]'],
    ['nesting too deep to stringify', nested(200_000), ''],
    ['a cycle', cycle, ''],
    ['a bigint inside an object', { n: 1n }, ''],
    ['a symbol', Symbol('x'), ''],
    ['a function', () => 1, ''],
  ])('%s', (_name, value, expected) => {
    expect(displayText(value)).toBe(expected);
  });

  it('reads what a hostile answer decodes to without throwing', () => {
    const answer = JSON.parse('{"msg":{"toString":1},"data":{"reason":{"toString":{"toString":1}}}}');
    // Shows the danger is real: String() finds a toString that is not callable, and the inherited
    // valueOf returns the object itself, so no primitive results.
    expect(() => String(answer.msg)).toThrow(TypeError);
    expect(displayText(answer.msg)).toBe('{"toString":1}');
    expect(displayText(answer.data.reason)).toBe('{"toString":{"toString":1}}');
  });
});
