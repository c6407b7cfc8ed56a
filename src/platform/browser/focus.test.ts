/*
 * Exercises focus nodes and their manager against real elements and focus events: a region with
 * two inputs, and a button outside it. Nodes are attached to these elements, focus is moved by
 * script, and the document's active element and the listener calls show the outcome.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserFocusManager } from './focus';

function fixture() {
  document.body.innerHTML = `
    <div id="region" tabindex="-1"><input id="a" /><input id="b" /></div>
    <button id="outside">x</button>`;
  const $ = (id: string) => document.getElementById(id) as HTMLElement;
  const manager = createBrowserFocusManager(document);
  return { $, manager };
}

afterEach(() => {
  // Removing the focused element also returns focus to the body, where the next test expects it.
  document.body.innerHTML = '';
});

describe('browser focus nodes', () => {
  it('hold focus while a descendant has it and report only real changes', () => {
    const { $, manager } = fixture();
    const region = manager.createNode({ debugLabel: 'region' });
    region.attach($('region'));
    // Returns the focus state at the moment of each call, so the recorded results show what a
    // listener would read.
    const changed = vi.fn(() => region.hasFocus);
    region.addListener(changed);

    $('a').focus();
    expect(region.hasFocus).toBe(true);
    expect(region.hasPrimaryFocus).toBe(false);
    $('b').focus();
    // From a to b, focusout already names b as the next target, which lies inside the region, so
    // no loss is reported.
    expect(changed).toHaveBeenCalledTimes(1);
    $('outside').focus();
    expect(changed).toHaveBeenCalledTimes(2);
    expect(changed.mock.results.map((r) => r.value)).toEqual([true, false]);
  });

  it('applies a focus request made before the element exists once it is attached', () => {
    const { $, manager } = fixture();
    const input = manager.createNode();
    input.requestFocus();
    expect(document.activeElement).toBe(document.body);
    input.attach($('a'));
    expect(document.activeElement).toBe($('a'));
    expect(input.hasPrimaryFocus).toBe(true);
  });

  it('refuses focus when it may not take it, gives it up on unfocus and goes quiet after dispose', () => {
    const { $, manager } = fixture();
    const input = manager.createNode({ canRequestFocus: false });
    input.attach($('a'));
    input.requestFocus();
    expect(input.hasFocus).toBe(false);
    // Allowing focus does not revive the refused request; it has to be made again.
    input.canRequestFocus = true;
    input.requestFocus();
    input.unfocus();
    expect(document.activeElement).toBe(document.body);
    const listener = vi.fn();
    input.addListener(listener);
    input.dispose();
    // A real gain of focus, as the body held it before, so only the disposal explains the silence.
    $('a').focus();
    expect(listener).not.toHaveBeenCalled();
  });

  it('takes focus away from whatever holds it', () => {
    const { $, manager } = fixture();
    $('outside').focus();
    manager.unfocusPrimary();
    expect(document.activeElement).toBe(document.body);
  });
});
