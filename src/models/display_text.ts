// The one way a value from the server becomes text on screen. Answers are shown as sent, so any
// JSON value may stand where a text is expected; turning it into text must never throw, whatever
// the value holds: an object with a key "toString" or "toJSON", nesting too deep to stringify,
// or a value no JSON answer can carry.

/**
 * A JSON value as display text: a text as it is, numbers and booleans in their usual form, arrays
 * and objects as their JSON text. Null and missing give null, so that each caller puts its own
 * default; a value that has no text form (a cycle, too deep, no JSON value at all) gives "".
 */
export function displayText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    case 'object':
      try {
        const text: unknown = JSON.stringify(value);
        return typeof text === 'string' ? text : '';
      } catch {
        return '';
      }
    default:
      return '';
  }
}
