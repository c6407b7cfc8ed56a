// Employee numbers in the one form they are stored and looked up in, as tracking numbers are:
// "８１０３" (full width, as a Chinese input method types it) and "8103" are one employee, and so
// are "a17" and "A17". Numbers stored before this form existed keep their letters' case (the demo's
// "admin"); they are found by a comparison that ignores the case of ASCII letters, which is all such
// numbers hold.

/** The stored form: NFKC (full-width letters and digits as ASCII), trimmed, upper case. */
export function normalizeEmployeeNo(raw: string): string {
  return raw.normalize('NFKC').trim().toUpperCase();
}

/** SQL for "the number column equals this normalised number", whatever case it was stored in. */
export function employeeNoEquals(column: string): string {
  return `${column} = ? COLLATE NOCASE`;
}
