// What one employee's photos may take, and what the disk must keep free. The database shares the
// disk with the photos; without a reserve, one token uploading without pause fills it, and from
// then on every scan and login fails. Photos stop well before that, and scans go on.
import { statfs } from 'node:fs/promises';

export interface PhotoLimits {
  /** Photos per employee in any 60 minutes: a slip per scanned parcel, with room to retake. */
  perHour: number;
  /** Bytes per employee in any 24 hours. */
  bytesPerDay: number;
  /** Uploads are refused while the disk has less than this free. */
  minFreeBytes: number;
}

const MB = 1024 * 1024;

export const DEFAULT_PHOTO_LIMITS: PhotoLimits = {
  perHour: 200,
  bytesPerDay: 2048 * MB,
  minFreeBytes: 1024 * MB,
};

export const HOUR_MS = 3600_000;
export const DAY_MS = 24 * HOUR_MS;

/** Bytes free for the server's user on the file system that holds `dir`; tests give their own. */
export type FreeSpaceProbe = (dir: string) => Promise<number>;

export const diskFreeSpace: FreeSpaceProbe = async (dir) => {
  const stats = await statfs(dir);
  return stats.bavail * stats.bsize;
};

export interface PhotoUsage {
  /** Photos stored in the last hour. */
  lastHour: number;
  /** Bytes stored in the last day. */
  lastDayBytes: number;
}

/** Whether one more photo of `size` bytes stays within the limits. */
export function photoAllowed(usage: PhotoUsage, limits: PhotoLimits, size: number): boolean {
  return usage.lastHour + 1 <= limits.perHour && usage.lastDayBytes + size <= limits.bytesPerDay;
}
