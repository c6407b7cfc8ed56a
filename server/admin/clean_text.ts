// Text that comes into the lists from a file or a command line, and text that goes out to a
// terminal. A control character (NUL, ESC, BEL, …) or a bidirectional override stored in a reason
// would reach the PDA's dialog and every terminal that lists it: an escape sequence printed raw can
// retitle the window or hide what follows, an override shows "123" as "321". Such text is refused on
// the way in, and whatever is printed has them shown as visible escapes.

/** C0 controls, DEL, C1 controls (all of \p{Cc}), the bidirectional embeddings/overrides and isolates. */
const UNSAFE = /[\p{Cc}\u202a-\u202e\u2066-\u2069]/u;
const UNSAFE_ALL = /[\p{Cc}\u202a-\u202e\u2066-\u2069]/gu;
/** The same, with the line break allowed (a reason may have several lines). */
const UNSAFE_BUT_LINE_BREAK = /(?!\n)[\p{Cc}\u202a-\u202e\u2066-\u2069]/u;

function codePoint(ch: string): string {
  return `U+${ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;
}

/**
 * Why `text` cannot be stored, or null: the first unsafe character named by its code point.
 * `lineBreaks` allows "\n" (texts shown on several lines).
 */
export function unsafeTextProblem(label: string, text: string, lineBreaks: boolean): string | null {
  const match = (lineBreaks ? UNSAFE_BUT_LINE_BREAK : UNSAFE).exec(text);
  if (!match) return null;
  const ch = match[0];
  const what = /[\u202a-\u202e\u2066-\u2069]/u.test(ch) ? '文字方向控制符' : '控制字符';
  return `${label}含${what} ${codePoint(ch)}（请删除后再导入）`;
}

const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** `text` with every unsafe character shown as a visible escape ("\n", "<U+001B>"). */
export function printable(text: string): string {
  return text.replace(UNSAFE_ALL, (ch) => NAMED[ch] ?? `<${codePoint(ch)}>`);
}

/** A line for the terminal: its own line breaks and tabs kept, every other unsafe character escaped. */
export function printableLine(line: string): string {
  return line
    .split('\n')
    .map((part) =>
      part
        .split('\t')
        .map((cell) => printable(cell))
        .join('\t'),
    )
    .join('\n');
}
