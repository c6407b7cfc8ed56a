// Focus nodes over DOM elements. A node holds focus while its element or a descendant is the
// document's active element, so a page-wide node keeps focus while any field inside it has it.
import type { FocusManager, FocusNode, FocusNodeOptions } from '../types';
import { Observable } from '../observable';

class BrowserFocusNode implements FocusNode {
  readonly debugLabel: string;
  canRequestFocus: boolean;
  private _element: HTMLElement | null = null;
  private readonly _changes = new Observable();
  private _pendingFocus = false;
  /** The last value listeners were told about (or would have been). */
  private _knownFocus = false;
  private _disposed = false;

  constructor(
    private readonly _doc: Document,
    options: FocusNodeOptions,
  ) {
    this.debugLabel = options.debugLabel ?? '';
    this.canRequestFocus = options.canRequestFocus ?? true;
  }

  get hasFocus(): boolean {
    const active = this._doc.activeElement;
    return !!this._element && !!active && this._element.contains(active);
  }

  get hasPrimaryFocus(): boolean {
    return !!this._element && this._doc.activeElement === this._element;
  }

  requestFocus(): void {
    if (!this.canRequestFocus || this._disposed) return;
    if (!this._element) {
      // The view has not rendered the element yet; focus it as soon as it is attached.
      this._pendingFocus = true;
      return;
    }
    if (!this.hasPrimaryFocus) this._element.focus({ preventScroll: true });
  }

  unfocus(): void {
    this._pendingFocus = false;
    if (!this.hasFocus) return;
    const active = this._doc.activeElement;
    if (active instanceof HTMLElement) active.blur();
  }

  addListener(listener: () => void): void {
    this._changes.subscribe(listener);
  }

  removeListener(listener: () => void): void {
    this._changes.remove(listener);
  }

  readonly attach = (element: HTMLElement | null): void => {
    if (this._disposed) return;
    this._element = element;
    this._knownFocus = this.hasFocus;
    if (element && this._pendingFocus) {
      this._pendingFocus = false;
      this.requestFocus();
    }
  };

  dispose(): void {
    this._disposed = true;
    this._changes.clear();
    this._element = null;
    this._pendingFocus = false;
  }

  /** Called by the manager for every focusin/focusout of the document. */
  focusMoved(to: EventTarget | null): void {
    if (this._disposed || !this._element) return;
    const now = to instanceof Node && this._element.contains(to);
    if (now === this._knownFocus) return;
    this._knownFocus = now;
    this._changes.notify();
  }
}

export function createBrowserFocusManager(doc: Document = document): FocusManager {
  const nodes = new Set<BrowserFocusNode>();
  const moved = (to: EventTarget | null) => {
    for (const node of [...nodes]) node.focusMoved(to);
  };
  // focusout names where focus goes next (null when it leaves the page's elements); focusin names
  // where it arrived. Deciding from them rather than from activeElement avoids a spurious loss
  // while focus passes from one element of a node to another.
  doc.addEventListener('focusin', (e) => moved(e.target), true);
  doc.addEventListener('focusout', (e) => moved((e as FocusEvent).relatedTarget), true);
  return {
    createNode(options: FocusNodeOptions = {}): FocusNode {
      const node = new BrowserFocusNode(doc, options);
      nodes.add(node);
      const dispose = node.dispose.bind(node);
      node.dispose = () => {
        nodes.delete(node);
        dispose();
      };
      return node;
    },
    unfocusPrimary(): void {
      const active = doc.activeElement;
      if (active instanceof HTMLElement && active !== doc.body) active.blur();
    },
  };
}
