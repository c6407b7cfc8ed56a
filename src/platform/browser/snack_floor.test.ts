/*
 * Follows the floor variable on the document root while elements are marked and released. The set
 * of marked elements is module state shared by the tests, so each test releases what it marked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { snackBarFloor, SNACK_FLOOR_VARIABLE } from './snack_floor';

const floor = () => document.documentElement.style.getPropertyValue(SNACK_FLOOR_VARIABLE);

/** An element standing `fromBottom` px above the bottom of the window (jsdom lays nothing out). */
function marked(fromBottom: number): HTMLElement {
  const element = document.createElement('div');
  // An own property hides the prototype's getter; with no offsetParent in jsdom, this value alone
  // is the element's top.
  Object.defineProperty(element, 'offsetTop', { value: window.innerHeight - fromBottom });
  document.body.append(element);
  return element;
}

describe('snack bar floor', () => {
  afterEach(() => document.body.replaceChildren());

  it('stands above the highest marked element and falls back when each is released', () => {
    const bottomBar = marked(56);
    const sheet = marked(300);
    const releaseBar = snackBarFloor(bottomBar)!;
    expect(floor()).toBe('56px');
    const releaseSheet = snackBarFloor(sheet)!;
    expect(floor()).toBe('300px');
    releaseSheet();
    expect(floor()).toBe('56px');
    releaseBar();
    expect(floor()).toBe('0px');
  });

  it('ignores a marked element that has left the page', () => {
    // Detached but not yet released, it stays in the set and is skipped, so 40 wins over 120.
    const release = snackBarFloor(marked(120))!;
    document.body.replaceChildren();
    const other = snackBarFloor(marked(40))!;
    expect(floor()).toBe('40px');
    other();
    release();
  });
});
