// The scan event log line: one line per decision of the scan workflow, in the developer log.
import { formatLocalIso } from '../../platform/clock';
import type { ScanMode } from './scan_mode';

export interface LogArgs {
  trackingNo?: string;
  inputMethod?: string;
  resultStatus?: string;
}

/** The scan event log line: time, mode, sheet state and event, then whichever pieces are given. */
export function scanLogLine(
  time: Date,
  mode: ScanMode,
  sheetOpen: boolean,
  event: string,
  { trackingNo, inputMethod, resultStatus }: LogArgs,
): string {
  let line = `[${formatLocalIso(time)}] ScanPage | 模式=${mode} | 弹窗=${sheetOpen ? '打开' : '关闭'} | 事件: ${event}`;
  if (trackingNo !== undefined) line += ` | 单号: ${trackingNo}`;
  if (inputMethod !== undefined) line += ` | 输入方式: ${inputMethod}`;
  if (resultStatus !== undefined) line += ` | ${resultStatus}`;
  return line;
}

/** Tag of the scan lines in the developer log. */
export const SCAN_LOG_TAG = 'ScanPage';
