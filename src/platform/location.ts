/** The origin the app was loaded from ("" outside a browser, e.g. in Node tests). */
export function loadOrigin(): string {
  return typeof location !== 'undefined' && location.origin !== 'null' ? location.origin : '';
}

/** The element the app renders into. */
export function appRootElement(): HTMLElement {
  const el = document.getElementById('root');
  if (!el) throw new Error('missing #root element');
  return el;
}
