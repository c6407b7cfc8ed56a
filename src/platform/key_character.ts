// The character a key event types, or null: "Shift", "Enter", "Unidentified" (an input method's
// key 229) and the other named keys carry none; neither do shortcuts, which must never be taken
// for scanned text.
export function keyCharacter(event: KeyboardEvent): string | null {
  if (event.ctrlKey || event.metaKey || event.altKey) return null;
  return [...event.key].length === 1 ? event.key : null;
}
