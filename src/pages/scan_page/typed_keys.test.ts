/*
 * Dispatches synthetic keydown events at real inputs to pin down which keys the writer from
 * typedKeyWriter takes over and which it leaves alone. A shared helper mounts an input under a
 * parent that shows whether a key bubbled; the rebinding test makes its own bare inputs.
 */
import { describe, expect, it, vi } from 'vitest';
import { TextController } from '../../platform/text_controller';
import { typedKeyWriter } from './typed_keys';

function field(value: string) {
  const parent = document.createElement('div');
  const input = document.createElement('input');
  parent.append(input);
  document.body.append(parent);
  const controller = new TextController(value);
  controller.attach(input);
  input.setSelectionRange(value.length, value.length);
  const onChanged = vi.fn<(text: string) => void>();
  typedKeyWriter(controller, onChanged)(input);
  const bubbled = vi.fn();
  // Listens on the parent because stopPropagation would not silence a second listener on the input
  // itself.
  parent.addEventListener('keydown', bubbled);
  const press = (init: KeyboardEventInit) => {
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    input.dispatchEvent(event);
    return event;
  };
  return { input, controller, onChanged, bubbled, press };
}

describe('typedKeyWriter', () => {
  it('writes a typed character itself, reports the text and keeps the key from bubbling on', () => {
    const { input, controller, onChanged, bubbled, press } = field('SF1');
    const event = press({ key: '2' });
    expect(event.defaultPrevented).toBe(true);
    expect([input.value, controller.text]).toEqual(['SF12', 'SF12']);
    expect(onChanged).toHaveBeenCalledWith('SF12');
    expect(bubbled).not.toHaveBeenCalled();
  });

  // The composing key is turned away before keyCharacter is asked; the other rows depend on it
  // returning null.
  it.each([
    ['a named key', { key: 'Backspace' }],
    ['Enter, the send action', { key: 'Enter' }],
    ['a shortcut', { key: 'v', ctrlKey: true }],
    ["an input method's key", { key: 'Unidentified', keyCode: 229 }],
    ['a key during a composition', { key: 'a', isComposing: true }],
  ])('leaves %s to the browser and the page', (_name, init) => {
    const { input, onChanged, bubbled, press } = field('SF1');
    const event = press(init);
    expect(event.defaultPrevented).toBe(false);
    // Synthetic keys trigger no browser editing, so even Backspace leaves SF1 unless the writer
    // changes it.
    expect(input.value).toBe('SF1');
    expect(onChanged).not.toHaveBeenCalled();
    expect(bubbled).toHaveBeenCalledTimes(1);
  });

  it('follows the mounted field and lets go of the old one', () => {
    const controller = new TextController('');
    const onChanged = vi.fn();
    const bind = typedKeyWriter(controller, onChanged);
    const [first, second] = [document.createElement('input'), document.createElement('input')];
    bind(first);
    // No null call comes between, so binding the second input must itself remove the first one's
    // listener; otherwise the 'a' would be reported too.
    bind(second);
    controller.attach(second);
    first.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', cancelable: true }));
    second.dispatchEvent(new KeyboardEvent('keydown', { key: 'b', cancelable: true }));
    expect(onChanged.mock.calls).toEqual([['b']]);
  });
});
