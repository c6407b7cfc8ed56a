// Scanner heads set to an "input method" output mode commit each code as text with the line break
// inside it instead of pressing Enter, and a single-line input silently drops that break (the code
// would stand in the field, never submitted). The listener here sees the text before the browser
// strips it and hands it to the page state whole.

export interface LineBreakHandlers {
  /** The field's whole text after the commit, line breaks kept. */
  onTextWithBreaks(text: string): void;
  /** A line-break input event without text (an input method's Enter): the same as Enter. */
  onLineBreak(): void;
}

const lineBreak = /[\r\n]/;

function committedText(event: InputEvent): string | null {
  return event.data ?? event.dataTransfer?.getData('text/plain') ?? null;
}

function watch(element: HTMLInputElement, handlers: LineBreakHandlers): () => void {
  // An input method's composition cannot be cancelled: its text is taken once the browser has
  // inserted its own version (without the breaks), replacing that.
  let pending: string | null = null;
  const onBeforeInput = (event: InputEvent) => {
    if (event.inputType === 'insertLineBreak' || event.inputType === 'insertParagraph') {
      event.preventDefault();
      handlers.onLineBreak();
      return;
    }
    const data = committedText(event);
    if (data === null || !lineBreak.test(data)) return;
    const value = element.value;
    const start = element.selectionStart ?? value.length;
    const end = element.selectionEnd ?? value.length;
    const text = value.slice(0, start) + data + value.slice(end);
    if (!event.cancelable) {
      pending = text;
      return;
    }
    event.preventDefault();
    handlers.onTextWithBreaks(text);
  };
  const onInput = (event: Event) => {
    if (pending === null) return;
    const text = pending;
    pending = null;
    // The field's own change handler would take the text without its breaks.
    event.stopPropagation();
    handlers.onTextWithBreaks(text);
  };
  element.addEventListener('beforeinput', onBeforeInput);
  element.addEventListener('input', onInput);
  return () => {
    element.removeEventListener('beforeinput', onBeforeInput);
    element.removeEventListener('input', onInput);
  };
}

/** A ref callback that keeps the listener on whichever input element is mounted. */
export function lineBreakWatcher(handlers: LineBreakHandlers): (element: HTMLInputElement | null) => void {
  let stop: (() => void) | null = null;
  return (element) => {
    stop?.();
    stop = element ? watch(element, handlers) : null;
  };
}
