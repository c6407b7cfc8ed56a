// PLACEHOLDER: replaced by the DOM-backed focus nodes.
import type { FocusManager } from '../types';

export function createBrowserFocusManager(): FocusManager {
  throw new Error('not implemented');
}
