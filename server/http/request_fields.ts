// Reading the fields of a request body or query: each reader refuses with a 400 envelope that
// names the field, so a malformed request never reaches the database.
import { ApiError, MESSAGES } from './envelope';
import { TrackingNoError, normalizeTrackingNo } from '../data/tracking_no';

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

export { MAX_TRACKING_NO_LENGTH, normalizeTrackingNo } from '../data/tracking_no';

/** A number in its stored form (see tracking_no.ts), or a 400 that says what is wrong with it. */
export function trackingNumber(text: string): string {
  try {
    return normalizeTrackingNo(text);
  } catch (error) {
    if (error instanceof TrackingNoError) throw new ApiError(400, error.message);
    throw error;
  }
}

/** The tracking number of a request, in its stored form; a missing or blank one is a 400. */
export function trackingNoField(fields: Fields): string {
  const trackingNo = trackingNumber(textField(fields, 'tracking_no', '单号', true));
  if (trackingNo === '') throw missing('单号');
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
