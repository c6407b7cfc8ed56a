import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { formatLocalTime, localTimeFormatter } from './time';

const savedTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedTz;
});

describe('localTimeFormatter', () => {
  // Zones with a daylight-saving change in the range, one by half an hour, and one off the hour.
  const zones = ['Asia/Shanghai', 'America/New_York', 'Australia/Lord_Howe', 'Asia/Kathmandu', 'UTC'];
  // 2026-03-01 to 2026-11-30 (UTC): both of New York's changes and Lord Howe's April one.
  const from = Date.UTC(2026, 2, 1);
  const to = Date.UTC(2026, 10, 30);

  it.each(zones)('gives what formatLocalTime gives for times in order, in %s', (zone) => {
    process.env.TZ = zone;
    fc.assert(
      fc.property(fc.array(fc.integer({ min: from, max: to }), { maxLength: 200 }), (times) => {
        const format = localTimeFormatter();
        for (const ms of times.sort((a, b) => a - b)) expect(format(ms)).toBe(formatLocalTime(ms));
      }),
    );
  });

  it('is right across an hour that a clock change repeats, and for times before 1970', () => {
    process.env.TZ = 'America/New_York';
    const format = localTimeFormatter();
    // 2026-11-01 05:59:59 to 06:00:01 UTC: 01:59:59 EDT, then 01:00:00 EST.
    for (const ms of [Date.UTC(2026, 10, 1, 5, 59, 59), Date.UTC(2026, 10, 1, 6, 0, 0, 500), -1500])
      expect(format(ms)).toBe(formatLocalTime(ms));
  });
});
