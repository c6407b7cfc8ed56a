// A field that writes typed characters into itself instead of letting the browser edit it. The
// browser's own editing keeps an edit history for each field, several KB for every code a scanner
// head types, and gives none of it back while the field exists; text the page writes leaves none.
// The listener sits on the field itself and keeps the key from bubbling on: nothing above the field
// acts on a character key, and the page's other key handlers would only cost the scanner's burst
// time for each of its keys. Keys of an input method (a composition, or "Unidentified") and keys
// with a modifier other than Shift remain the browser's, as does every named key.
import { keyCharacter } from '../../platform/key_character';
import type { TextController } from '../../platform/text_controller';

function watch(element: HTMLInputElement, controller: TextController, onChanged: (text: string) => void) {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.isComposing) return;
    const typed = keyCharacter(event);
    if (typed === null) return;
    event.preventDefault();
    event.stopPropagation();
    controller.insert(typed);
    onChanged(controller.text);
  };
  element.addEventListener('keydown', onKeyDown);
  return () => element.removeEventListener('keydown', onKeyDown);
}

/** A ref callback that keeps the listener on whichever input element is mounted. */
export function typedKeyWriter(
  controller: TextController,
  onChanged: (text: string) => void,
): (element: HTMLInputElement | null) => void {
  let stop: (() => void) | null = null;
  return (element) => {
    stop?.();
    stop = element ? watch(element, controller, onChanged) : null;
  };
}
