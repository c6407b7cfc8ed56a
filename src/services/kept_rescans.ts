// The numbers the device keeps for a rescan, per employee, as both the scan page (which writes
// them) and the home shell (which counts them at logout) read them. The scan page's RescanKeeper
// does the writing; this module holds only what the two sides share.
import type { RescanStore, StoredRescan } from '../platform/types';

/** A week covers a weekend and a holiday; older marks stand for parcels dealt with otherwise. */
export const RESCAN_KEPT_MS = 7 * 24 * 60 * 60 * 1000;

/** The employee's kept numbers still within the week, oldest first; older ones are forgotten. */
export async function loadKeptRescans(
  store: RescanStore,
  employeeId: number,
  now: Date,
): Promise<StoredRescan[]> {
  const entries = await store.list(employeeId);
  const oldest = now.getTime() - RESCAN_KEPT_MS;
  const stale = entries.filter((e) => e.at < oldest).map((e) => e.trackingNo);
  if (stale.length > 0) await store.remove(employeeId, stale).catch(() => {});
  return entries.filter((e) => e.at >= oldest);
}

/**
 * Numbers whose write to the device failed, per employee, for the life of the app: they are still
 * counted and named at logout (the operator must write them down), until the server answers them.
 */
const notKept = new Map<number, Set<string>>();

/** The employee's numbers that wait for a verdict but could not be written to the device. */
export function numbersNotKept(employeeId: number): string[] {
  return [...(notKept.get(employeeId) ?? [])];
}

export function markNotKept(employeeId: number, trackingNo: string): void {
  let mine = notKept.get(employeeId);
  if (!mine) notKept.set(employeeId, (mine = new Set()));
  mine.add(trackingNo);
}

/** The numbers are on the device after all, or answered: nothing is left to write down. */
export function forgetNotKept(employeeId: number, trackingNos: Iterable<string>): void {
  const mine = notKept.get(employeeId);
  if (!mine) return;
  for (const n of trackingNos) mine.delete(n);
}
