// The refusals the device makes on its own, without the server: a number outside the format rule,
// and a scan while nobody is signed in. Every scan path (the page's own scans, the manual queue,
// the numbers held behind a reminder) refuses with these texts, this sound and this vibration.
import type { Platform } from '../../platform/types';
import type { ScanResults } from './scan_results';

/** Shown for a number whose scan was refused because nobody is signed in. */
export const NOT_SIGNED_IN_TEXT = '未登录，请重新登录后再试';

/** Shown for a number that fails the format rule; it is never sent. */
export const INVALID_NUMBER_TEXT = '单号格式异常，已拦截，请重新扫码';

/** What a refusal reaches of the scan page. */
export interface RefusalHost {
  readonly platform: Platform;
  readonly scanResults: ScanResults;
  _playScanFeedback(type: string): Promise<void>;
}

/** The sound and the strong vibration of a number refused or failed. */
export function refusalFeedback(host: RefusalHost): void {
  void host._playScanFeedback('invalid');
  host.platform.haptics.heavyImpact();
}

/** A number outside the format rule: its row in the list, the text where `show` puts it, the feedback. */
export function refuseInvalidNumber(
  host: RefusalHost,
  trackingNo: string,
  show: (text: string) => void,
): void {
  host.scanResults.record(trackingNo, { kind: 'invalid' });
  show(INVALID_NUMBER_TEXT);
  refusalFeedback(host);
}

/** A number scanned while nobody is signed in: its row in the list says why it was not sent. */
export function recordNotSignedIn(host: RefusalHost, trackingNo: string): void {
  host.scanResults.record(trackingNo, { kind: 'failed', msg: NOT_SIGNED_IN_TEXT });
}
