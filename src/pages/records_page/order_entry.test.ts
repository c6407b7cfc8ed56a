/*
 * Feeds raw server-like values to readOrderEntry and to two JSON helpers and compares the plain
 * results, with no mocks and no rendering. The tables pair each input with its expected output,
 * and most of the inputs sit on an edge: a number sent as text, a missing key, a wrong type or a
 * length right at the limit.
 */
import { describe, expect, it } from 'vitest';
import { readOrderEntry } from './order_entry';
import { jsonEquals, progressFraction } from './json_values';

describe('reading an order entry', () => {
  // Only an integer 2 or its exact decimal text completes an order; a leading space or a fraction
  // makes the value unusable, and it then falls back to in progress.
  it.each<[unknown, boolean]>([
    [2, true],
    ['2', true],
    [1, false],
    ['1', false],
    [null, false],
    [undefined, false],
    ['已完成', false],
    [2.5, false],
    [' 2', false],
  ])('status %j is completed: %s', (status, completed) => {
    expect(readOrderEntry({ tracking_no: 'SF1', status }).completed).toBe(completed);
  });

  it.each<[unknown, number]>([
    [3, 3],
    ['3', 3],
    [null, 0],
    ['三', 0],
    [undefined, 0],
  ])('scanned_dept_count %j reads as %d', (count, expected) => {
    expect(readOrderEntry({ scanned_dept_count: count }).scannedDeptCount).toBe(expected);
  });

  // Twenty characters pass whole and the twenty-first is replaced by the dots. The number 42 is
  // not turned into text, unlike the times below.
  it.each<[unknown, string | null]>([
    ['一二三四五六七八九十一二三四五六七八九十', '一二三四五六七八九十一二三四五六七八九十'],
    ['一二三四五六七八九十一二三四五六七八九十多', '一二三四五六七八九十一二三四五六七八九十...'],
    ['', null],
    [null, null],
    [42, null],
  ])('remark %j shows as %j', (remarks, preview) => {
    expect(readOrderEntry({ remarks }).remarkPreview).toBe(preview);
  });

  it('shows times as sent, the completion time only for completed orders', () => {
    expect(
      readOrderEntry({ status: '2', completed_at: '2026-06-01 12:00', last_scan_time: 1717200000 }),
    ).toMatchObject({
      completedAt: '2026-06-01 12:00',
      lastScanTime: '1717200000',
    });
    // The time was sent, but status 1 hides it.
    expect(readOrderEntry({ status: 1, completed_at: '2026-06-01 12:00' }).completedAt).toBeNull();
    expect(readOrderEntry({ status: 2, completed_at: null, last_scan_time: null })).toMatchObject({
      completedAt: null,
      lastScanTime: null,
    });
  });
});

describe('JSON helpers', () => {
  // 5 of 4 is capped at 1, and a zero total gives 0 rather than a division by zero.
  it.each<[number | null, number | null, number]>([
    [3, 4, 0.75],
    [3, 0, 0],
    [0, 0, 0],
    [5, 4, 1],
    [null, 4, 0],
  ])('progress %j of %j fills %d', (done, total, fraction) => {
    expect(progressFraction(done, total)).toBe(fraction);
  });

  it.each<[unknown, unknown, boolean]>([
    [2, 2, true],
    ['2', 2, false],
    ['A', 'A', true],
    [null, undefined, true],
    [{ a: [1] }, { a: [1] }, true],
    [{ a: 1 }, { a: '1' }, false],
  ])('%j equals %j: %s', (a, b, equal) => {
    expect(jsonEquals(a, b)).toBe(equal);
  });
});
