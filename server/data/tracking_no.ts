// The one form in which a tracking number is stored and compared, and the one rule for what may be
// stored at all. Every route that takes a number (scan, upload, remark, progress, the order search)
// and every import goes through normalizeTrackingNo, so that "sf 123", "ＳＦ-123" and "SF\u200b123"
// are the order "SF123", and anything else that could pass for a number is refused instead of
// becoming an order of its own.

export const MAX_TRACKING_NO_LENGTH = 64;

/** Texts longer than this are refused before any work is spent on them. */
const MAX_RAW_LENGTH = 1024;

export const TRACKING_NO_MESSAGES = {
  badFormat: '单号格式错误',
  tooLong: `单号过长（最多 ${MAX_TRACKING_NO_LENGTH} 个字符）`,
} as const;

/** A number that cannot be stored; the message is for the user. */
export class TrackingNoError extends Error {}

// Controls, format characters and every default-ignorable code point (variation selectors, the
// combining grapheme joiner, the Hangul fillers…) are invisible: a scanner or a paste carries them
// in, and no one can see them to take them out.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}]/gu;
// White space (line and paragraph separators included) and dashes inside a number are layout:
// "SF 123-456" on a label is the number SF123456.
const LAYOUT = /[\s\p{Pd}\u2212]/gu;
const ASCII_LOWER = /[a-z]+/g;
/** A UTF-16 surrogate on its own: no character, and not storable as UTF-8. */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;
const STORED_FORM = /^[A-Z0-9]*$/;

/** Folding can uncover what an earlier round could not see (a mark composes once a joiner is gone). */
const MAX_ROUNDS = 8;

function foldOnce(text: string): string {
  return text
    .normalize('NFKC')
    .replace(INVISIBLE, '')
    .replace(LAYOUT, '')
    .replace(ASCII_LOWER, (letters) => letters.toUpperCase());
}

/**
 * Compatibility forms folded (full-width letters and digits become ASCII), invisible characters,
 * white space and dashes removed, ASCII letters in upper case; repeated until nothing changes, so
 * that folding a folded number changes nothing. Upper case is ASCII only: "ß" must not become "SS".
 */
export function foldTrackingNo(text: string): string {
  let current = text;
  for (let round = 0; round < MAX_ROUNDS; round++) {
    const next = foldOnce(current);
    if (next === current) return current;
    current = next;
  }
  return current;
}

/**
 * The stored form of a tracking number: only ASCII letters and digits, at most 64 of them. Yields
 * "" for a text with nothing in it (the caller says what is missing); throws TrackingNoError, with
 * the message for the user, for anything else that is not a number.
 */
export function normalizeTrackingNo(text: string): string {
  if (text.length > MAX_RAW_LENGTH) throw new TrackingNoError(TRACKING_NO_MESSAGES.tooLong);
  if (LONE_SURROGATE.test(text)) throw new TrackingNoError(TRACKING_NO_MESSAGES.badFormat);
  const folded = foldTrackingNo(text);
  if (!STORED_FORM.test(folded)) throw new TrackingNoError(TRACKING_NO_MESSAGES.badFormat);
  if (folded.length > MAX_TRACKING_NO_LENGTH) throw new TrackingNoError(TRACKING_NO_MESSAGES.tooLong);
  return folded;
}
