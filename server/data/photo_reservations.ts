// Uploads in progress hold a reservation: the bytes they may still write, and one photo against the
// employee's limits. An upload is admitted only when free space minus every reservation keeps the
// database's reserve and the employee's stored photos plus their own reservations stay within their
// limits, checked and taken in one synchronous step. Checked one by one before their bytes arrive,
// thirty uploads sent at once all passed and filled the disk; reserved, the thirty-first sees the
// other thirty.
import { photoAllowed, type PhotoLimits, type PhotoUsage } from './photo_limits';

export interface Reservation {
  /** Bytes the upload has written so far: they are on the disk now, no longer only reserved. */
  wrote(bytes: number): void;
  /** Gives back what is left; the stored photo (if any) counts through its row from now on. */
  release(): void;
}

export type Refusal = 'disk' | 'limits';

interface Held {
  employeeId: number;
  /** Counted against the employee's limits until released: the row does not exist yet. */
  size: number;
  /** Counted against the free space: what the upload may still write. */
  unwritten: number;
}

export class PhotoReservations {
  private readonly _held = new Set<Held>();
  /** Bytes written by reserved uploads since the start, to correct a free-space reading that took a while. */
  private _written = 0;

  constructor(private readonly limits: PhotoLimits) {}

  /** Bytes reserved and not yet written, of all uploads. */
  get heldBytes(): number {
    let total = 0;
    for (const h of this._held) total += h.unwritten;
    return total;
  }

  /** Taken before the free space is read: what uploads write while it is read is counted out of it. */
  writtenMark(): number {
    return this._written;
  }

  /**
   * Reserves `bytes` for an upload of `employeeId`, given the disk's free bytes (read since
   * `mark`) and the employee's stored photos; or says why not. Synchronous: nothing else is
   * admitted between the check and the reservation.
   */
  reserve(
    employeeId: number,
    bytes: number,
    freeBytes: number,
    usage: PhotoUsage,
    mark = this._written,
  ): Reservation | Refusal {
    let photos = 0;
    let employeeBytes = 0;
    for (const h of this._held) {
      if (h.employeeId !== employeeId) continue;
      photos++;
      employeeBytes += h.size;
    }
    const pending = { lastHour: usage.lastHour + photos, lastDayBytes: usage.lastDayBytes + employeeBytes };
    if (!photoAllowed(pending, this.limits, bytes)) return 'limits';
    const writtenSince = this._written - mark;
    if (freeBytes - writtenSince - this.heldBytes - bytes < this.limits.minFreeBytes) return 'disk';
    const held: Held = { employeeId, size: bytes, unwritten: bytes };
    this._held.add(held);
    return {
      wrote: (written) => {
        held.unwritten = Math.max(0, held.unwritten - written);
        this._written += written;
      },
      release: () => {
        this._held.delete(held);
      },
    };
  }
}
