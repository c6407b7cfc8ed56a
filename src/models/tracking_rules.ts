// What counts as a tracking number. Scanner heads add line breaks and tabs and operators type several
// numbers at once, while a misread barcode must never reach the server; these pure rules decide.
// The app and the reference server's commands both hold numbers to them.
//
// The names the floor's documentation uses for these rules:
//   _trackingNoPattern     → trackingNoPattern
//   _cleanTrackingInput    → cleanTrackingInput
//   _isValidTrackingNo     → isValidTrackingNo
//   _parseTrackingNumbers  → parseTrackingNumbers

/**
 * Either 6–30 ASCII digits, or 1–8 ASCII letters, 5–24 digits and up to 3 trailing letters.
 * No `u` flag on purpose: `\d` must stay ASCII-only so a full-width digit never passes.
 */
export const trackingNoPattern = /^(?:\d{6,30}|[A-Za-z]{1,8}\d{5,24}[A-Za-z]{0,3})$/;

/** Runs of ASCII commas, full-width commas and any white space (including the ideographic space). */
const _separatorPattern = /[,，\s\n\r]+/;

/** Strips line breaks and tabs anywhere, then the surrounding white space; inner spaces stay. */
export function cleanTrackingInput(raw: string): string {
  return raw.replaceAll('\r\n', '').replaceAll('\n', '').replaceAll('\r', '').replaceAll('\t', '').trim();
}

export function isValidTrackingNo(text: string): boolean {
  return trackingNoPattern.test(text.trim());
}

/** Candidate numbers in input order; repeats stay, nothing is validated here. */
export function parseTrackingNumbers(raw: string): string[] {
  return raw
    .split(_separatorPattern)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/**
 * Text committed with terminators inside (an input method's output, a paste), cut at each line
 * break or tab: the pieces before the last one are ended codes, the last one is still being typed.
 */
export function splitAtTerminators(text: string): { ended: string[]; rest: string } {
  const pieces = text.split(/\r\n|[\r\n\t]/);
  const rest = pieces.pop()!;
  return { ended: pieces.filter((piece) => cleanTrackingInput(piece) !== ''), rest };
}
