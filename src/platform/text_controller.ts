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
