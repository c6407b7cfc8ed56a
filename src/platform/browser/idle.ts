// Work that may wait for a quiet moment of the page: run when the browser is idle, and with a
// `timeoutMs` at the latest then, for work that must not wait for ever on a page that is never idle
// (the timeout costs the caller a second timer). Browsers without idle callbacks (and jsdom) run
// it after a short timer instead.

export function whenIdle(task: () => void, timeoutMs?: number): void {
  if (typeof requestIdleCallback === 'function')
    requestIdleCallback(task, timeoutMs === undefined ? undefined : { timeout: timeoutMs });
  else setTimeout(task, 16);
}
