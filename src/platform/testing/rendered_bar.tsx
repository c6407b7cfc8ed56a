// What the operator reads on a bar: the bar shown by the app's own messenger host, rendered, and
// its text taken from the page. Tests of outcomes assert this rather than the SnackBarOptions fields.
import { act, render } from '@testing-library/react';
import { createBrowserMessenger } from '../browser/messenger';
import type { SnackBarOptions } from '../types';

/** The rendered text of `spec` as the app's bar host shows it (line breaks are not text). */
export function renderedBarText(spec: SnackBarOptions | undefined): string | null {
  if (!spec) return null;
  const messenger = createBrowserMessenger();
  const view = render(<messenger.Host />);
  act(() => messenger.show(spec));
  const text = view.getByTestId('snack-bar').textContent;
  act(() => messenger.hideCurrent()); // clears its display timer
  view.unmount();
  return text;
}
