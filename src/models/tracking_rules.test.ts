/*
 * Checks the tracking number rules in two ways: tables of fixed examples at the limits, and
 * fast-check properties over generated text. The generators build numbers of the two accepted
 * forms, then decorate them or insert a foreign character, and the validator has to agree with
 * what was done. Cleaning and validating are also tested in sequence, while the two splitting
 * functions are tested by tables alone. The cases share no state, so their order does not matter.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  cleanTrackingInput,
  isValidTrackingNo,
  parseTrackingNumbers,
  splitAtTerminators,
  trackingNoPattern,
} from './tracking_rules';

describe('isValidTrackingNo', () => {
  // Rows come in pairs around a limit: 30 digits pass and 31 fail, eight leading letters pass and
  // nine fail, three trailing letters pass and four fail. "12345X" fails because trailing letters
  // are allowed only after leading ones.
  it.each([
    ['123456', true],
    ['12345', false],
    ['1'.repeat(30), true],
    ['1'.repeat(31), false],
    ['SF1234567890', true],
    ['SF1234', false],
    ['ABCDEFGHI12345', false],
    ['ABCDEFGH12345', true],
    ['AB12345XYZ', true],
    ['AB12345WXYZ', false],
    ['sf12345abc', true],
    ['A' + '1'.repeat(24), true],
    ['A' + '1'.repeat(25), false],
    ['12 34567', false],
    ['123-4567', false],
    ['１２３４５６', false],
    ['AB１２３４５', false],
    ['12345X', false],
    ['  123456\t', true],
    ['', false],
  ])('%j → %s', (text, valid) => {
    expect(isValidTrackingNo(text)).toBe(valid);
  });
});

describe('cleanTrackingInput', () => {
  it.each([
    ['123456\r\n', '123456'],
    ['\t123456\t', '123456'],
    ['12\r34\n56', '123456'],
    ['  12 34  ', '12 34'],
    ['\n\r\t', ''],
    ['\u3000SF123456\u3000', 'SF123456'],
  ])('%j → %j', (raw, cleaned) => {
    expect(cleanTrackingInput(raw)).toBe(cleaned);
  });

  it('is idempotent', () => {
    fc.assert(
      fc.property(
        fc.string(),
        (raw) => cleanTrackingInput(cleanTrackingInput(raw)) === cleanTrackingInput(raw),
      ),
    );
  });

  it('leaves a valid number that a scanner decorated with line breaks valid', () => {
    const number = fc.oneof(
      fc.stringMatching(/^\d{6,30}$/),
      fc.stringMatching(/^[A-Za-z]{1,8}\d{5,24}[A-Za-z]{0,3}$/),
    );
    // Each decoration consists only of characters that cleaning strips at the ends, so the cleaned
    // text must equal the generated number exactly.
    const decoration = fc.constantFrom('', '\r\n', '\n', '\r', '\t', ' ');
    fc.assert(
      fc.property(number, decoration, decoration, (n, before, after) => {
        const cleaned = cleanTrackingInput(before + n + after);
        // The pattern is also tested directly because isValidTrackingNo trims first and would hide
        // white space left over by the cleaning.
        return cleaned === n && isValidTrackingNo(cleaned) && trackingNoPattern.test(cleaned);
      }),
    );
  });
});

describe('format rule properties', () => {
  const chars = (set: string, minLength: number, maxLength: number) =>
    fc.array(fc.constantFrom(...set), { minLength, maxLength }).map((a) => a.join(''));
  const digits = '0123456789';
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
  // Built from character lists rather than a regular expression, so a mistake in the pattern is
  // not copied into its own test data.
  const validNumber = fc.oneof(
    chars(digits, 6, 30),
    fc.tuple(chars(letters, 1, 8), chars(digits, 5, 24), chars(letters, 0, 3)).map((parts) => parts.join('')),
  );

  it('accepts every number of either form', () => {
    fc.assert(fc.property(validNumber, (n) => isValidTrackingNo(n)));
  });

  it('rejects any text holding a character other than an ASCII letter or digit', () => {
    const asciiOthers = Array.from({ length: 128 }, (_, c) => String.fromCharCode(c)).filter(
      (c) => !/[0-9A-Za-z]/.test(c),
    );
    const anyOther = fc
      .string({ unit: 'binary', minLength: 1, maxLength: 1 })
      .filter((c) => !/[0-9A-Za-z]/.test(c));
    // Every ASCII stranger and one from all of Unicode, at every place in the number; surrounding
    // white space is trimmed away, so white space is tried inside only.
    fc.assert(
      fc.property(validNumber, anyOther, (n, other) =>
        [...asciiOthers, other].every((bad) => {
          // With a six-digit number a hyphen is inserted at positions 0 to 6, a space only at 1 to
          // 5: isValidTrackingNo would trim an outer space and rightly accept the rest.
          const inside = bad.trim() === '';
          for (let i = inside ? 1 : 0; i <= (inside ? n.length - 1 : n.length); i++) {
            if (isValidTrackingNo(n.slice(0, i) + bad + n.slice(i))) return false;
          }
          return true;
        }),
      ),
    );
  });

  it('rejects any number holding a full-width digit or an inner space', () => {
    const fullWidthDigit = fc.integer({ min: 0, max: 9 }).map((d) => String.fromCharCode(0xff10 + d));
    const inner = fc.oneof(fullWidthDigit, fc.constantFrom(' ', '\u3000', '\u00a0'));
    fc.assert(
      fc.property(fc.stringMatching(/^\d{6,30}$/), inner, fc.nat(), (n, bad, at) => {
        // Maps any natural number to 1 up to length - 1, so the insertion never falls at an end,
        // where cleaning would trim a space away. For six digits, 4 gives 5 and 5 wraps to 1.
        const i = 1 + (at % (n.length - 1));
        return !isValidTrackingNo(cleanTrackingInput(n.slice(0, i) + bad + n.slice(i)));
      }),
    );
  });
});

describe('parseTrackingNumbers', () => {
  // A run of mixed separators counts as one cut, and the empty pieces at the ends are dropped, so
  // separators alone give an empty list.
  it.each([
    ['123456，654321 654321\n', ['123456', '654321', '654321']],
    [',,，,', []],
    ['  SF123456  ', ['SF123456']],
    ['111111,\t222222\r\n333333\u3000444444', ['111111', '222222', '333333', '444444']],
    ['', []],
  ])('%j → %j', (raw, pieces) => {
    expect(parseTrackingNumbers(raw)).toEqual(pieces);
  });
});

describe('splitAtTerminators', () => {
  // A text ending in a terminator leaves an empty rest. Blank pieces are dropped, but a kept piece
  // is not cleaned, which is why " SF1" still has its space.
  it.each([
    ['SF1111111111\n', ['SF1111111111'], ''],
    ['SF1111111111\r\n', ['SF1111111111'], ''],
    ['SF1111111111\nSF2222222222\n', ['SF1111111111', 'SF2222222222'], ''],
    ['SF1111111111\rSF22', ['SF1111111111'], 'SF22'],
    ['SF1111111111\tSF2222222222\n', ['SF1111111111', 'SF2222222222'], ''],
    ['\n\r\n SF1\n', [' SF1'], ''],
    ['SF12', [], 'SF12'],
  ])('%j ends %j and leaves %j', (text, ended, rest) => {
    expect(splitAtTerminators(text)).toEqual({ ended, rest });
  });
});
