import { describe, expect, it } from 'vitest';
import { jsonDepthWithin } from './bounded_answer';

const nested = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
// The records page's answer: a list of orders, each an object with a list of departments.
const orders = (rows: number) =>
  JSON.stringify({
    code: 200,
    data: {
      list: Array.from({ length: rows }, (_, i) => ({
        tracking_no: `SF${i}`,
        remark: '含 [括号] 与 {花括号} 的 "备注" \\ 文本',
        progress: [{ department_name: '裁剪部', employee_name: '张伟' }],
      })),
    },
  });

describe('jsonDepthWithin', () => {
  it.each<[string, boolean, string]>([
    // Siblings do not add up: 70 rows lie no deeper than one.
    ['a 70-row list of orders', true, orders(70)],
    ['64 levels', true, nested(64)],
    ['65 levels', false, nested(65)],
    [
      'brackets inside strings, escaped quotes among them',
      true,
      JSON.stringify({ a: '[[[[\\"{{{{'.repeat(40) }),
    ],
    [
      '65 levels of objects behind a string with closing brackets',
      false,
      `["]]]]", ${'{"a":'.repeat(64)}1${'}'.repeat(64)}]`,
    ],
  ])('%s: within = %s', (_name, within, text) => {
    expect(jsonDepthWithin(text)).toBe(within);
  });
});
