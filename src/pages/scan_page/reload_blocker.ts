// The scan page's answer to "may the app restart now" (an update waits for it): not while a scan
// awaits its answer, a queue is still sending, or the scanner is halfway through typing a code.
import { elapsedMs } from '../../platform/clock';
import type { Platform, TimerHandle } from '../../platform/types';
import { isQueueWorking, type QueueHost } from './manual_queue';

/** What the answer reads of the scan page. */
export interface ReloadBlockerHost extends QueueHost {
  readonly platform: Platform;
  readonly _scanRequestsInFlight: number;
  readonly _isProcessing: boolean;
  readonly gun: { readonly homeDebounce: TimerHandle | null; readonly lastKeyTime: Date };
}

/** A scanner types a code in well under this; a key this recent means a code is under way. */
export const KEYS_SETTLE_MS = 1000;

/** Why a restart would cut something of the page off now, or null. */
export function scanPageReloadBlocker(s: ReloadBlockerHost): string | null {
  if (s._scanRequestsInFlight > 0 || s._isProcessing) return '扫码请求未返回';
  if (isQueueWorking(s)) return '手动输入队列未发送完';
  if (s.gun.homeDebounce !== null) return '单号输入中';
  if (elapsedMs(s.gun.lastKeyTime, s.platform.clock.now()) < KEYS_SETTLE_MS) return '扫码枪输入中';
  return null;
}
