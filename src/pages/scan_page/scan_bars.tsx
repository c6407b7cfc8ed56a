// The scan page's floating bars: what an accepted, duplicate or failed scan looks like. Each bar
// replaces the one on screen so that the newest outcome is the one the operator sees.
// The content is plain elements with fixed classes (scan_bars.css): a bar must be on screen in the
// frame after its answer, and computing styles for it would take most of that frame on a slow phone.
//
// The names the floor's documentation uses for what this module holds:
//   _showErrorSnackBar, _showSuccessSnackBar, _showDuplicateSnackBar, _showEarlierSnackBar
//     → the same names, on ScanBars (the page's `bars`), which every scan path shows through
import type { ReactNode } from 'react';
import { displayText } from '../../models/display_text';
import { appColors } from '../../platform/theme_colors';
import type { Messenger } from '../../platform/types';
import type { ScanResultKind } from './scan_results';
import type { ScanBar } from './scan_verdict';
import { BarIcon } from './bar_icons';
import './scan_bars.css';

export const scanBarColors = {
  success: appColors.success,
  completed: appColors.completed,
  duplicate: appColors.warning,
  error: appColors.error,
} as const;

/** The colour of each outcome in the list and the strip: that of the bar the outcome shows. */
export const scanResultColors: Record<ScanResultKind, string> = {
  success: scanBarColors.success,
  earlier: scanBarColors.success,
  duplicate: scanBarColors.duplicate,
  intercept: scanBarColors.error,
  invalid: scanBarColors.error,
  failed: scanBarColors.error,
  unsent: scanBarColors.error,
  unanswered: scanBarColors.error,
  // Waiting for the server: no verdict's colour yet.
  submitting: appColors.primary,
};

/** Long enough to read at arm's length, short enough not to hide the next scan's outcome. */
export const SCAN_BAR_DURATION_MS = 2000;

function showBar(messenger: Messenger, message: string, color: string, content?: ReactNode): void {
  messenger.hideCurrent();
  messenger.show({ message, content, color, duration: SCAN_BAR_DURATION_MS, floating: true, beside: true });
}

/** " (3个部门已扫码 · 已完成)", or nothing without progress. */
export function progressSuffix(orderStatus: number | null, progress: unknown[] | null): string {
  if (!progress || progress.length === 0) return '';
  return ` (${progress.length}个部门已扫码${orderStatus === 2 ? ' · 已完成' : ''})`;
}

export const EARLIER_SCAN_BAR_PREFIX = '已登记（此前的扫码已成功）: ';

function shown(data: Record<string, unknown> | null, key: string): string {
  return displayText(data?.[key]) ?? '-';
}

/**
 * The scan page's bars, shown with one messenger: every scan path (the page's own scans, the
 * manual queue, the photo step, the rescan keeper) shows its outcome through the page's instance.
 */
export class ScanBars {
  constructor(private readonly messenger: Messenger) {}

  /** One bar for a verdict. */
  showVerdict(code: string, bar: ScanBar): void {
    if (bar.kind === 'success') this._showSuccessSnackBar(code, bar.orderStatus, bar.progress);
    else if (bar.kind === 'duplicate') this._showDuplicateSnackBar(code, bar.data);
    else if (bar.kind === 'earlier') this._showEarlierSnackBar(code);
    else this._showErrorSnackBar(bar.message);
  }

  _showErrorSnackBar(message: string): void {
    showBar(this.messenger, message, scanBarColors.error);
  }

  _showSuccessSnackBar(code: string, orderStatus: number | null, progress: unknown[] | null): void {
    const completed = orderStatus === 2;
    const suffix = progressSuffix(orderStatus, progress);
    const message = `扫描成功: ${code}${suffix}`;
    showBar(
      this.messenger,
      message,
      completed ? scanBarColors.completed : scanBarColors.success,
      <div className="scan-bar">
        <BarIcon name={completed ? 'CheckCircle' : 'CheckCircleOutlined'} />
        <span className="scan-bar-text success">
          扫描成功: {code}
          {/* The progress is one phrase: a narrow bar breaks before it, never inside it. */}
          {suffix && ' '}
          {suffix && <span className="scan-bar-phrase">{suffix.trimStart()}</span>}
        </span>
      </div>,
    );
  }

  /** The employee's own earlier scan of the number had been registered: accepted, in its colour. */
  _showEarlierSnackBar(code: string): void {
    const message = EARLIER_SCAN_BAR_PREFIX + code;
    showBar(
      this.messenger,
      message,
      scanBarColors.success,
      <div className="scan-bar">
        <BarIcon name="CheckCircleOutlined" />
        <span className="scan-bar-text success">{message}</span>
      </div>,
    );
  }

  _showDuplicateSnackBar(code: string, data: Record<string, unknown> | null): void {
    const first = `重复单号: ${code}`;
    const second = [
      shown(data, 'prev_department'),
      shown(data, 'prev_employee'),
      shown(data, 'prev_time'),
    ].join(' · ');
    showBar(
      this.messenger,
      `${first}\n${second}`,
      scanBarColors.duplicate,
      <div className="scan-bar">
        <BarIcon name="ContentCopy" />
        <div>
          <p className="scan-bar-text duplicate">
            重复单号: <b>{code}</b>
          </p>
          <p className="scan-bar-detail">{second}</p>
        </div>
      </div>,
    );
  }
}
