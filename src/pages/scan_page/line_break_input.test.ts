/*
 * Checks the watcher on a bare input element, with hand-made events in place of a browser's.
 * Dispatching such an event does not edit the field, so a test that needs the browser's own
 * insertion writes the value itself between beforeinput and input.
 */
import { describe, expect, it, vi } from 'vitest';
import { lineBreakWatcher } from './line_break_input';

/**
 * The listener on the parent stands where a field's ordinary change handler would hear the
 * bubbling input event, so `changes` shows whether the watcher stopped it. The caret defaults to
 * the end of the value.
 */
function field(value = '', caret = value.length) {
  const parent = document.createElement('div');
  const input = document.createElement('input');
  parent.append(input);
  input.value = value;
  input.setSelectionRange(caret, caret);
  const handlers = { onTextWithBreaks: vi.fn<(text: string) => void>(), onLineBreak: vi.fn() };
  const bind = lineBreakWatcher(handlers);
  bind(input);
  const changes = vi.fn();
  parent.addEventListener('input', changes);
  return { input, handlers, bind, changes };
}

const beforeInput = (inputType: string, data: string | null, cancelable = true) =>
  new InputEvent('beforeinput', { inputType, data, cancelable, bubbles: true });

describe('lineBreakWatcher', () => {
  it('takes committed text with a line break whole, at the caret, instead of the browser', () => {
    const { input, handlers } = field('SF12', 2);
    const event = beforeInput('insertText', '34\n');
    input.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    // The text is spliced in at caret 2: "SF" + "34\n" + "12".
    expect(handlers.onTextWithBreaks).toHaveBeenCalledWith('SF34\n12');
  });

  it('lets ordinary keys pass and treats a line-break event as Enter', () => {
    const { input, handlers } = field('SF1');
    const key = beforeInput('insertText', '2');
    input.dispatchEvent(key);
    expect(key.defaultPrevented).toBe(false);
    // Carries no data, so it has to be recognised by its input type before the text is looked at.
    const enter = beforeInput('insertLineBreak', null);
    input.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    expect(handlers.onLineBreak).toHaveBeenCalledTimes(1);
    expect(handlers.onTextWithBreaks).not.toHaveBeenCalled();
  });

  it('replaces what the browser made of a commit it would not let be cancelled', () => {
    const { input, handlers, changes } = field('SF1');
    // Not cancelable, so the watcher can only remember "SF1" + "23\nSF4" and wait for the input
    // event that follows.
    input.dispatchEvent(beforeInput('insertCompositionText', '23\nSF4', false));
    expect(handlers.onTextWithBreaks).not.toHaveBeenCalled();
    input.value = 'SF123 SF4';
    input.dispatchEvent(new InputEvent('input', { inputType: 'insertCompositionText', bubbles: true }));
    expect(handlers.onTextWithBreaks).toHaveBeenCalledWith('SF123\nSF4');
    expect(changes).not.toHaveBeenCalled();

    // The remembered text is used once; a later input event passes through to the parent again.
    input.dispatchEvent(new InputEvent('input', { bubbles: true }));
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it('stops listening to an input that was unmounted', () => {
    const { input, handlers, bind } = field();
    // React calls a ref callback with null on unmount, and the watcher must then remove its
    // listeners.
    bind(null);
    input.dispatchEvent(beforeInput('insertText', 'SF1\n'));
    expect(handlers.onTextWithBreaks).not.toHaveBeenCalled();
  });
});
