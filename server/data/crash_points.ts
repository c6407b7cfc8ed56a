// Named points inside the writes that must be whole or absent (restore, release, backup), where a test
// makes the process die as a power cut would: DORVANE_CRASH_AT=<name> sends the process SIGKILL there.
// Unset, as it always is outside the tests, a point costs one comparison.
export function crashPoint(name: string): void {
  if (process.env.DORVANE_CRASH_AT === name) process.kill(process.pid, 'SIGKILL');
}
