// One entry of the order list as the records page reads it.
import { displayText } from '../../models/display_text';
import { intOrNull, textOrNull, type JsonObject } from './json_values';

export const ORDER_STATUS_IN_PROGRESS = 1;
export const ORDER_STATUS_COMPLETED = 2;

/** Remarks on a card are cut to this many UTF-16 code units so that a card stays one line high. */
export const REMARK_PREVIEW_LENGTH = 20;

export interface OrderCardModel {
  trackingNo: string;
  completed: boolean;
  scannedDeptCount: number;
  lastScanTime: string | null;
  /** Only for completed orders. */
  completedAt: string | null;
  /** Already cut for the card; null when there is no remark to show. */
  remarkPreview: string | null;
}

export function orderStatus(entry: JsonObject): number {
  return intOrNull(entry.status) ?? ORDER_STATUS_IN_PROGRESS;
}

export function remarkPreview(remarks: unknown): string | null {
  const text = textOrNull(remarks);
  if (!text) return null;
  return text.length > REMARK_PREVIEW_LENGTH ? `${text.slice(0, REMARK_PREVIEW_LENGTH)}...` : text;
}

export function readOrderEntry(entry: JsonObject): OrderCardModel {
  const completed = orderStatus(entry) === ORDER_STATUS_COMPLETED;
  return {
    trackingNo: displayText(entry.tracking_no) ?? '',
    completed,
    scannedDeptCount: intOrNull(entry.scanned_dept_count) ?? 0,
    lastScanTime: displayText(entry.last_scan_time),
    completedAt: completed ? displayText(entry.completed_at) : null,
    remarkPreview: remarkPreview(entry.remarks),
  };
}
