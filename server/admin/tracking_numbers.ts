// A tracking number typed into a list file is stored in the one form scans are stored in (the
// server's own normalisation, so "yd9990001111", "ＹＤ9990001111" and "YD9990001111" are one order)
// and must pass the app's format rule: the app never sends a number outside it, so an intercept
// or a reminder on such a number could never be met.
import { isValidTrackingNo } from '../../src/models/tracking_rules';
import { normalizeTrackingNo } from '../data/tracking_no';
import { printable, unsafeTextProblem } from './clean_text';

/** The rule as the app's own refusal states it. */
export const TRACKING_RULE_TEXT = '纯数字 6–30 位，或 1–8 个字母 + 5–24 位数字 + 最多 3 个字母';

/** The stored form of `raw`, or null when it is no tracking number. */
export function storedTrackingNo(raw: string): string | null {
  // The normalisation drops white space, a line break included: a cell holding two numbers on
  // two lines would become one long number, which stops neither parcel.
  if (unsafeTextProblem('', raw, false)) return null;
  let normalized: string;
  try {
    normalized = normalizeTrackingNo(raw);
  } catch {
    return null; // the normalisation refuses some input outright
  }
  return isValidTrackingNo(normalized) ? normalized : null;
}

export function trackingNoProblem(raw: string): string {
  if (raw === '') return '单号为空';
  if (/[\r\n]/.test(raw)) return `单号「${printable(raw)}」含换行：一格只能有一个单号`;
  return `单号「${printable(raw)}」不符合单号格式（${TRACKING_RULE_TEXT}）`;
}
