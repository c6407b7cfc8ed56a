/*
 * Covers typing text over a selection in both states of the controller: with an input bound, where
 * the DOM's live selection decides, and with none, where the kept selection does.
 */
import { describe, expect, it } from 'vitest';
import { TextController } from './text_controller';

describe('TextController.insert', () => {
  function bound(value: string, start: number, end = start) {
    const input = document.createElement('input');
    document.body.append(input);
    const controller = new TextController(value);
    controller.attach(input);
    // Comes after attach, which writes the value into the still empty input and so may move its
    // caret.
    input.setSelectionRange(start, end);
    return { input, controller };
  }

  it.each([
    ['at the end', 'SF12', 4, 4, 'SF123', 5],
    ['at a caret inside', 'SF12', 2, 2, 'SF312', 3],
    ['over a selection', 'SF12', 1, 3, 'S32', 2],
  ])('writes into the bound field %s, the caret after it', (_name, value, start, end, text, caret) => {
    const { input, controller } = bound(value, start, end);
    let seen = 0;
    controller.subscribe(() => seen++);
    controller.insert('3');
    expect([input.value, controller.text, seen]).toEqual([text, text, 1]);
    expect([input.selectionStart, input.selectionEnd]).toEqual([caret, caret]);
  });

  it('types at the kept selection while no field is bound', () => {
    const controller = new TextController('SF12');
    // With the caret at 2, '9' gives SF912 and moves the caret to 3, so '8' lands behind it:
    // SF9812.
    controller.selection = { start: 2, end: 2 };
    controller.insert('9');
    controller.insert('8');
    expect(controller.text).toBe('SF9812');
  });
});
