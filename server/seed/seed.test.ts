import { describe, expect, it } from 'vitest';
import { isValidTrackingNo } from '../../src/models/tracking_rules';
import { DEMO_INTERCEPT_REASONS, DEMO_NUMBERS, DEMO_REMINDERS } from './seed';

describe('demo numbers', () => {
  // The app rejects a malformed number before sending it, so a demo number outside its rule
  // could never be scanned in a browser test.
  it('all pass the app’s own format rule', () => {
    const all = [
      ...Object.values(DEMO_NUMBERS).flat(),
      ...Object.keys(DEMO_INTERCEPT_REASONS),
      ...Object.keys(DEMO_REMINDERS),
    ];
    expect(all.filter((no) => !isValidTrackingNo(no))).toEqual([]);
  });
});
