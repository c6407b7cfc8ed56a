/*
 * Pins down which texts normalizeTrackingNo folds to a stored number, which it refuses and with
 * what message. Fixed tables cover known spellings and refusals, while generated strings check
 * what must hold for any input: folding twice equals folding once, and whatever is accepted has
 * the stored form.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { TrackingNoError, foldTrackingNo, normalizeTrackingNo } from './tracking_no';

/**
 * Yields the refusal's message, or null when the text is accepted. Any other error is thrown on,
 * so a crash cannot pass for a refusal.
 */
const refusal = (text: string) => {
  try {
    normalizeTrackingNo(text);
  } catch (error) {
    if (error instanceof TrackingNoError) return error.message;
    throw error;
  }
  return null;
};

describe('normalizeTrackingNo', () => {
  it.each([
    ['lower case', 'sf123456', 'SF123456'],
    ['full-width letters and digits', 'ＳＦ１２３４５６', 'SF123456'],
    ['inner spaces', 'SF 123 456', 'SF123456'],
    ['dashes of every kind', 'SF-123‐456–789—0', 'SF1234567890'],
    ['a full-width hyphen and a minus sign', 'SF－123−456', 'SF123456'],
    ['an ideographic space and a no-break space', 'SF\u3000123\u00a0456', 'SF123456'],
    ['a line separator', 'SF123\u2028456', 'SF123456'],
    ['a zero-width space and a byte-order mark', '\ufeffSF\u200b123456', 'SF123456'],
    ['a variation selector', 'SF123\ufe0f456', 'SF123456'],
    ['a combining grapheme joiner', 'SF123\u034f456', 'SF123456'],
    ['a Mongolian variation selector', 'SF123\u180b456', 'SF123456'],
    ['a Hangul filler', 'SF123\u3164456', 'SF123456'],
    ['surrounding white space and line breaks', '  SF123456\r\n', 'SF123456'],
    ['64 characters', '9'.repeat(64), '9'.repeat(64)],
    ['nothing but white space', ' \t\u3000', ''],
  ])('folds %s', (_, text, stored) => {
    expect(normalizeTrackingNo(text)).toBe(stored);
  });

  it.each([
    ['a braille blank', 'SF123\u2800456', '单号格式错误'],
    ['a letter with an accent', 'NMÉ1000000001', '单号格式错误'],
    ['an accent kept apart by a joiner', 'NMe\u200d\u03011000000001', '单号格式错误'],
    ['sharp s (whose upper case would be SS)', 'SFß123', '单号格式错误'],
    ['punctuation', 'SF123/456', '单号格式错误'],
    ['a Chinese character', '顺丰123456', '单号格式错误'],
    ['a lone high surrogate', 'SF123\ud800', '单号格式错误'],
    ['a lone low surrogate', '\udc00SF123', '单号格式错误'],
    ['an emoji', 'SF123😀', '单号格式错误'],
    ['65 characters', '1'.repeat(65), '单号过长（最多 64 个字符）'],
    ['a megabyte of text', 'A'.repeat(1 << 20), '单号过长（最多 64 个字符）'],
  ])('refuses %s', (_, text, message) => {
    // Both length cases share a message but fail at different checks: 65 digits pass the raw limit
    // of 1024 and are refused after folding, the megabyte before it.
    expect(refusal(text)).toBe(message);
  });

  it('folds a joiner-separated accent the same way as the composed letter (idempotent)', () => {
    // The joiner keeps the accent from composing in the first round, which removes the joiner and
    // leaves "NME" plus the accent; the second round composes them to "NMÉ". A single round would
    // leave the two forms different.
    expect(foldTrackingNo('NMe\u200d\u0301')).toBe(foldTrackingNo('NMÉ'));
  });

  // Strings with the characters that have caused trouble: accents, joiners, full-width forms,
  // invisible marks, dashes, surrogates, beside ASCII.
  const tricky = fc.string({
    unit: fc.oneof(
      fc.constantFrom(
        'a',
        'Z',
        '0',
        '9',
        'e',
        'É',
        '\u0301',
        '\u200d',
        '\u200b',
        '\ufe0f',
        'ß',
        'ﬁ',
        'Ａ',
        '１',
        '-',
        '—',
        ' ',
        '\u3000',
        '\u2028',
        '\ud800',
        '\udc00',
        '😀',
        'ｶ',
        '\uff9e',
        'ǆ',
        'K',
      ),
      fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
    ),
    maxLength: 40,
  });

  it('folding is idempotent for any text', () => {
    fc.assert(fc.property(tricky, (text) => foldTrackingNo(foldTrackingNo(text)) === foldTrackingNo(text)));
  });

  it('yields only ASCII upper-case letters and digits, and its own output unchanged', () => {
    fc.assert(
      fc.property(tricky, (text) => {
        // A refused text has no stored form to check, so it counts as a pass.
        if (refusal(text) != null) return true;
        const stored = normalizeTrackingNo(text);
        // Zero length is allowed because a text of only spaces, dashes or invisible characters is
        // accepted as "".
        return /^[A-Z0-9]{0,64}$/.test(stored) && normalizeTrackingNo(stored) === stored;
      }),
    );
  });
});
