// Integers as JSON brings them: the server's answers, the update manifest, the host's version and
// the build's own version file all read them through this one rule. A number counts when it is a
// safe integer; beyond 2^53 it is no longer the value that was sent, so a count or a version code
// read from it would silently differ, and it counts as none.

/**
 * A safe integer, or a text holding one in decimal with an optional sign (surrounding white space
 * allowed only with `trim`); anything else is null. Never -0.
 */
export function jsonInteger(value: unknown, { trim = false }: { trim?: boolean } = {}): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value + 0 : null;
  if (typeof value !== 'string') return null;
  const text = trim ? value.trim() : value;
  if (!/^[+-]?\d+$/.test(text)) return null;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed + 0 : null;
}
