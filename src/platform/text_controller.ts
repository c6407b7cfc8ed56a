// The text and selection of one input, owned by a page state object so that its operations can
// read, clear and restore the field without rendering. A bound input gets every text set here
// written straight into it, so a view may leave the field uncontrolled and skip a render per key.
import { Observable } from './observable';

export interface TextSelection {
  start: number;
  end: number;
}

export class TextController {
  private _text: string;
  private _selection: TextSelection;
  private _element: HTMLInputElement | null = null;
  private readonly _changes = new Observable();
  private _revealPending = false;

  constructor(text = '') {
    this._text = text;
    this._selection = { start: text.length, end: text.length };
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    const el = this._element;
    if (el && el.value !== value) el.value = value;
    if (value === this._text) return;
    this._text = value;
    this._selection = { start: value.length, end: value.length };
    this._changes.notify();
  }

  /** The live selection of the bound input, or the last one set while none is bound. */
  get selection(): TextSelection {
    const el = this._element;
    if (el && el.selectionStart !== null && el.selectionEnd !== null)
      return { start: el.selectionStart, end: el.selectionEnd };
    return { ...this._selection };
  }

  /** Throws (as the DOM does) when the bound input refuses the range. */
  set selection(value: TextSelection) {
    this._selection = { ...value };
    this._element?.setSelectionRange(value.start, value.end);
  }

  clear(): void {
    this.text = '';
  }

  /** Types `text` over the selection, the caret after it, as a key typed into the field would. */
  insert(text: string): void {
    const el = this._element;
    let value: string;
    if (el) {
      const length = el.value.length;
      el.setRangeText(text, el.selectionStart ?? length, el.selectionEnd ?? length, 'end');
      value = el.value;
      this._revealCaretAtEnd(el);
    } else {
      const { start, end } = this._selection;
      value = this._text.slice(0, start) + text + this._text.slice(end);
      this._selection = { start: start + text.length, end: start + text.length };
    }
    if (value === this._text) return;
    this._text = value;
    this._changes.notify();
  }

  /**
   * Text written by script leaves the field scrolled where it was, where typing would follow the
   * caret: a caret at the end is brought into view, once a frame, when the frame lays the field
   * out anyway.
   */
  private _revealCaretAtEnd(el: HTMLInputElement): void {
    if (this._revealPending || typeof requestAnimationFrame !== 'function') return;
    this._revealPending = true;
    requestAnimationFrame(() => {
      this._revealPending = false;
      if (this._element !== el || el.selectionEnd !== el.value.length) return;
      el.scrollLeft = el.scrollWidth;
    });
  }

  /** Ref callback of the input that shows this text. */
  readonly attach = (element: HTMLInputElement | null): void => {
    this._element = element;
    if (element && element.value !== this._text) element.value = this._text;
  };

  readonly subscribe = this._changes.subscribe;

  /** Changes on every text change; the view's snapshot. */
  get version(): number {
    return this._changes.version;
  }

  dispose(): void {
    this._changes.clear();
    this._element = null;
  }
}
