// One tap to send again what waits for a rescan: the pending count opens the list of those
// numbers, and each one chosen goes through the single-scan path like a scan (its bar, dialogs,
// sounds, row and photo), one at a time in the order they were scanned, so that an intercept or a
// reminder among them stops the rest until its dialog has been closed. A reminder dialog of another
// scan holds them the same way: the rest go on once it has been closed.
import { createElement } from 'react';
import type { Platform } from '../../platform/types';
import { PendingRescanDialogContent } from './pending_rescan_dialog';
import type { LogArgs } from './scan_log';
import type { ScanResults } from './scan_results';
import { ScanMode } from './scan_mode';
import type { SingleScanOptions } from './scan_submission';

export const RESUBMIT_INPUT_METHOD = '重新提交';

export interface PendingResubmitHost {
  readonly platform: Platform;
  readonly mounted: boolean;
  readonly scanResults: ScanResults;
  readonly _isBlockingDialogOpen: boolean;
  readonly _mode: ScanMode;
  readonly reminders: {
    /** Resolves once no reminder dialog blocks submission (or the page has gone). */
    whenClear(): Promise<void>;
  };
  _log(event: string, args?: LogArgs): void;
  _handleSingleScan(raw: string, inputMethod: string, options?: SingleScanOptions): Promise<boolean>;
  /** The scan input's focus once a scan has been answered in gun mode. */
  _refocusAfterSubmission(): void;
}

export class PendingResubmit {
  /** Numbers chosen and not yet sent, oldest first. */
  private _queue: string[] = [];
  private _running: Promise<void> | null = null;

  constructor(private readonly host: PendingResubmitHost) {}

  /** Numbers are being sent again. */
  get running(): boolean {
    return this._running !== null;
  }

  /** The pending count was tapped: the list of pending numbers, with the oldest brought into view. */
  async showList(): Promise<void> {
    const h = this.host;
    h.scanResults.scrollToOldestPending();
    const items = h.scanResults.pendingItems;
    const chosen = await h.platform.navigator.showDialog<string[]>(
      (handle) =>
        createElement(PendingRescanDialogContent, {
          items,
          onSubmit: (numbers) => handle.close(numbers),
          onClose: () => handle.close(),
        }),
      { name: 'pending-rescans' },
    );
    if (chosen && chosen.length > 0 && h.mounted) await this.resubmit(chosen);
  }

  /**
   * Sends `numbers` again, one after another, in the given order; numbers asked for while others
   * are being sent join the end, once each. Resolves when every one has been presented.
   */
  resubmit(numbers: readonly string[]): Promise<void> {
    for (const n of numbers) if (!this._queue.includes(n)) this._queue.push(n);
    this._running ??= this._run().finally(() => (this._running = null));
    return this._running;
  }

  private async _run(): Promise<void> {
    const h = this.host;
    while (this._queue.length > 0 && h.mounted) {
      const trackingNo = this._queue[0];
      const logArgs = { trackingNo, inputMethod: RESUBMIT_INPUT_METHOD };
      // A reminder dialog declines every scan: the number waits for it, and is sent once it closes.
      if (h._isBlockingDialogOpen) {
        h._log('待重扫→等待提醒弹窗关闭', { ...logArgs, resultStatus: `剩余=${this._queue.length}` });
        await h.reminders.whenClear();
        continue;
      }
      this._queue.shift();
      // Settled meanwhile (scanned again, or sent by an earlier tap): nothing left to send.
      if (!h.scanResults.isPending(trackingNo)) continue;
      h._log('待重扫→重新提交', { ...logArgs, resultStatus: `剩余=${this._queue.length}` });
      try {
        await h._handleSingleScan(trackingNo, RESUBMIT_INPUT_METHOD, {
          manageProcessingState: false,
          finishDelay: 0,
          camera: false,
        });
      } catch (error) {
        if (h.mounted) h._log('待重扫→重新提交异常', { ...logArgs, resultStatus: `error=${String(error)}` });
      }
    }
    // The scan input takes the focus back (gun mode) once the numbers have been sent.
    if (h.mounted && h._mode === ScanMode.gun) h._refocusAfterSubmission();
  }
}
