// Reading the fields of a request body or query: each reader refuses with a 400 envelope that
// names the field, so a malformed request never reaches the database.
import { ApiError, MESSAGES } from './envelope';

export type Fields = Record<string, unknown>;

export function objectBody(body: unknown): Fields {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ApiError(400, MESSAGES.badRequest);
  }
  return body as Fields;
}

function missing(label: string): ApiError {
  return new ApiError(400, `缺少参数：${label}`);
}

function invalid(label: string): ApiError {
  return new ApiError(400, `参数格式错误：${label}`);
}

/** A text field; absent or null counts as missing when required. */
export function textField(fields: Fields, key: string, label: string, required: true): string;
export function textField(fields: Fields, key: string, label: string, required: false): string | null;
export function textField(fields: Fields, key: string, label: string, required: boolean): string | null {
  const value = fields[key];
  if (value == null) {
    if (required) throw missing(label);
    return null;
  }
  if (typeof value !== 'string') throw invalid(label);
  return value;
}

export const MAX_TRACKING_NO_LENGTH = 64;

// Zero-width and other format characters (Cf) and control characters (Cc) are invisible and are
// never part of a waybill number; a scanner or a paste can still carry them in.
const INVISIBLE = /[\p{Cc}\p{Cf}]/gu;

/**
 * The one form in which a tracking number is stored and compared: compatibility forms folded
 * (full-width letters and digits become ASCII), invisible characters removed, upper case, trimmed.
 * Without it "sf123", "ＳＦ123" and "SF\u200b123" would be three orders beside "SF123".
 */
export function normalizeTrackingNo(text: string): string {
  return text.normalize('NFKC').replace(INVISIBLE, '').toUpperCase().trim();
}

/** The tracking number, normalised: non-empty and at most 64 characters. */
export function trackingNoField(fields: Fields): string {
  const trackingNo = normalizeTrackingNo(textField(fields, 'tracking_no', '单号', true));
  if (trackingNo === '') throw missing('单号');
  if (trackingNo.length > MAX_TRACKING_NO_LENGTH) {
    throw new ApiError(400, `单号过长（最多 ${MAX_TRACKING_NO_LENGTH} 个字符）`);
  }
  return trackingNo;
}

/** A positive integer given as a JSON number or as decimal text (queries and forms are text). */
export function integerField(fields: Fields, key: string, label: string, required: true): number;
export function integerField(fields: Fields, key: string, label: string, required: false): number | null;
export function integerField(fields: Fields, key: string, label: string, required: boolean): number | null {
  const value = fields[key];
  if (value == null || value === '') {
    if (required) throw missing(label);
    return null;
  }
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d{1,15}$/.test(value)
        ? Number(value)
        : NaN;
  if (!Number.isSafeInteger(n) || n < 1) throw invalid(label);
  return n;
}
