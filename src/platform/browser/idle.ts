// Work that may wait for a quiet moment of the page: run when the browser is idle, and at the
// latest after `timeoutMs`, since a busy page may never be idle. Browsers without idle callbacks
// (and jsdom) run it after a short timer instead.

export type IdleSchedule = (task: () => void) => void;

export function whenIdle(task: () => void, timeoutMs: number): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: timeoutMs });
  else setTimeout(task, 16);
}
