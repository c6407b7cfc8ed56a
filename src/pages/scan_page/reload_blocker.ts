// The scan page's answer to "may the app restart now" (an update waits for it): not while a scan
// awaits its answer, a queue is still sending, or the scanner is halfway through typing a code.
import { elapsedMs } from '../../platform/clock';
import { isQueueWorking } from './manual_queue';
import type { ScanPageState } from './scan_page_state';

/** A scanner types a code in well under this; a key this recent means a code is under way. */
export const keysSettleMs = 1000;

/** Why a restart would cut something of the page off now, or null. */
export function scanPageReloadBlocker(s: ScanPageState): string | null {
  if (s._scanRequestsInFlight > 0 || s._isProcessing) return '扫码请求未返回';
  if (isQueueWorking(s)) return '手动输入队列未发送完';
  if (s._homeInputDebounce !== null) return '单号输入中';
  if (elapsedMs(s._lastGunKeyTime, s.platform.clock.now()) < keysSettleMs) return '扫码枪输入中';
  return null;
}
