/*
 * Checks the load generator's arithmetic alone: splitting connections over threads and pooling the
 * threads' results.
 */
import { describe, expect, it } from 'vitest';
import { merge, shares } from './load';

describe('shares', () => {
  it.each([
    [20, 4, [5, 5, 5, 5]],
    [20, 3, [7, 7, 6]],
    [100, 7, [15, 15, 14, 14, 14, 14, 14]],
    [2, 4, [1, 1]],
    [1, 1, [1]],
  ])('%i connections over %i threads → %j', (connections, threads, expected) => {
    const parts = shares(connections, threads);
    expect(parts).toEqual(expected);
    // With 2 connections over 4 threads only two parts come back, so the sum must still match.
    expect(parts.reduce((a, b) => a + b)).toBe(connections);
  });
});

describe('merge', () => {
  it('adds the threads’ rates and takes the quantiles over every latency', () => {
    // One thread measured 2 s, the other 1 s (it started later): 4/2 + 3/1 scans per second.
    const merged = merge([
      { latencies: [9, 1, 5, 7], seconds: 2 },
      { latencies: [3, 100, 2], seconds: 1 },
    ]);
    // Pooled and sorted: 1, 2, 3, 5, 7, 9, 100; p50 reads index floor(3.5) = 3, p99 index
    // floor(6.93) = 6.
    expect(merged).toEqual({ count: 7, perSecond: 5, p50: 5, p99: 100 });
  });

  it('counts a thread that sent nothing as no rate', () => {
    // Without merge's guard on zero seconds, 0/0 would turn the summed rate into NaN.
    expect(merge([{ latencies: [], seconds: 0 }]).perSecond).toBe(0);
  });
});
