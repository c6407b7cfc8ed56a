// Keeps the scan page's numbers waiting for a rescan on the device, per employee: each is written
// before its mark is shown, comes back into the list of that employee's next scan page (after a
// reload, a crash, the next day), and is forgotten once the server has given its verdict or after a
// week, when the parcel is long gone from the bench.
import type { Platform, StoredRescan } from '../../platform/types';
import { forgetNotKept, loadKeptRescans, markNotKept } from '../../services/kept_rescans';
import type { LogArgs } from './scan_log';
import type { RescanKeeping, ScanOutcome, ScanResults } from './scan_results';
import type { ScanBars } from './scan_bars';
import { withinLimit } from '../../platform/time_limit';

/**
 * The longest a mark waits for its write: a device whose storage hangs still shows the mark (and
 * the failure is told) rather than leave the list standing still.
 */
export const RESCAN_WRITE_WAIT_MS = 1000;

/** Why a restart waits while a number is written to the device. */
export const RESCAN_WRITE_BUSY = '待重扫记录写入中';

export const RESCAN_NOT_KEPT_TEXT = '待重扫单号未能保存到本机，请记下单号：';

export interface RescanKeeperHost {
  readonly platform: Platform;
  readonly mounted: boolean;
  _log(event: string, args?: LogArgs): void;
  readonly bars: Pick<ScanBars, '_showErrorSnackBar'>;
}

export class RescanKeeper implements RescanKeeping {
  constructor(
    private readonly host: RescanKeeperHost,
    private readonly employeeId: number,
  ) {}

  inFlight(trackingNo: string, at: Date): Promise<void> {
    return this._write({
      employeeId: this.employeeId,
      trackingNo,
      kind: 'inflight',
      msg: '',
      at: at.getTime(),
    });
  }

  keep(trackingNo: string, outcome: ScanOutcome, at: Date): Promise<void> {
    return this._write({
      employeeId: this.employeeId,
      trackingNo,
      kind: outcome.kind === 'failed' ? 'failed' : outcome.kind === 'unanswered' ? 'inflight' : 'unsent',
      msg: outcome.kind === 'failed' ? outcome.msg : '',
      at: at.getTime(),
    });
  }

  settled(trackingNos: readonly string[]): void {
    forgetNotKept(this.employeeId, trackingNos);
    const release = this.host.platform.reloadGuard.hold(() => RESCAN_WRITE_BUSY);
    this.host.platform.rescans
      .remove(this.employeeId, trackingNos)
      .catch((error: unknown) =>
        this.host._log('待重扫记录→清除失败', {
          trackingNo: trackingNos.join(','),
          resultStatus: `error=${String(error)}`,
        }),
      )
      .finally(release);
  }

  /** Writes `entry`; resolves once it is on the device, has failed (and that was told), or took too long. */
  private _write(entry: StoredRescan): Promise<void> {
    const p = this.host.platform;
    const trackingNo = entry.trackingNo;
    let write: Promise<void>;
    // A restart waits for the write, however long it takes (the mark does not: 1 s at most).
    const release = p.reloadGuard.hold(() => RESCAN_WRITE_BUSY);
    try {
      write = p.rescans.put(entry);
    } catch (error) {
      write = Promise.reject(error);
    }
    write.then(release, release);
    const told = write.then(
      () => forgetNotKept(this.employeeId, [trackingNo]),
      (error: unknown) => this._notKept(trackingNo, error),
    );
    return withinLimit(
      () => told.then(() => {}),
      RESCAN_WRITE_WAIT_MS,
      p.timers,
      () => new Error('write took too long'),
    ).catch(() =>
      this.host._log('待重扫记录→保存超时', {
        trackingNo,
        resultStatus: `${RESCAN_WRITE_WAIT_MS}ms 内未写入本机，先显示标记`,
      }),
    );
  }

  /** Brings the employee's kept numbers into `results`; a failure to read them is told. */
  async restoreInto(results: ScanResults): Promise<void> {
    const p = this.host.platform;
    try {
      const entries = await loadKeptRescans(p.rescans, this.employeeId, p.clock.now());
      if (!this.host.mounted) return;
      const stale = results.restore(entries);
      if (stale.length > 0) this.settled(stale);
      if (entries.length > 0)
        this.host._log('待重扫记录→已恢复', { resultStatus: `条数=${entries.length - stale.length}` });
    } catch (error) {
      results.restore([]);
      if (!this.host.mounted) return;
      this.host._log('待重扫记录→读取失败', { resultStatus: `error=${String(error)}` });
      this.host.bars._showErrorSnackBar('无法读取本机保存的待重扫单号');
    }
  }

  private _notKept(trackingNo: string, error: unknown): void {
    markNotKept(this.employeeId, trackingNo);
    this.host._log('待重扫记录→保存失败', { trackingNo, resultStatus: `error=${String(error)}` });
    if (this.host.mounted) this.host.bars._showErrorSnackBar(RESCAN_NOT_KEPT_TEXT + trackingNo);
  }
}
