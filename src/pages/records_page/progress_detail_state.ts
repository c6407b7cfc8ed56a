// The progress dialog of one order: loads its per-department scans once and saves its remark.
import { ApiService } from '../../services/api_service';
import { AuthService } from '../../services/auth_service';
import { PageState } from '../../platform/page_state';
import type { Platform } from '../../platform/types';
import { appColors } from '../../platform/theme_colors';
import { displayText } from '../../models/display_text';
import {
  intOrNull,
  isJsonObject,
  jsonEquals,
  objectList,
  progressFraction,
  textOrNull,
  type JsonObject,
} from './json_values';
import { ORDER_STATUS_COMPLETED } from './order_entry';
import { loadOrderPhotos, type OrderPhotosView } from './order_photos';
import { showRemarkEditor } from './remark_editor';

export interface ProgressDetailDialogProps {
  trackingNo: string;
  /** Called after a successful save with the remark the server now holds. */
  onRemarkUpdated: (remarks: string | null) => void;
}

export interface TimelineRow {
  name: string;
  /** Null while the department has not scanned the order. */
  scan: { employeeName: string; scanTime: string } | null;
}

export interface ProgressView {
  completed: boolean;
  /** Null when the server sent no usable count. */
  scannedDeptCount: number | null;
  totalDeptCount: number | null;
  completedAt: string | null;
  fraction: number;
  timeline: TimelineRow[];
}

/** Builds the loaded view; a key that is missing or of another type shows as absent. */
export function readProgress(progress: JsonObject): ProgressView {
  const completed = intOrNull(progress.status) === ORDER_STATUS_COMPLETED;
  const scannedDeptCount = intOrNull(progress.scanned_dept_count);
  const totalDeptCount = intOrNull(progress.total_dept_count);
  const records = objectList(progress.scan_records);
  return {
    completed,
    scannedDeptCount,
    totalDeptCount,
    completedAt: completed ? displayText(progress.completed_at) : null,
    fraction: progressFraction(scannedDeptCount, totalDeptCount),
    timeline: objectList(progress.all_departments).map((dept) => {
      const record = records.find((r) => jsonEquals(r.department_id, dept.id));
      return {
        name: displayText(dept.name) ?? '',
        scan: record
          ? {
              employeeName: displayText(record.employee_name) ?? '',
              scanTime: displayText(record.scan_time) ?? '',
            }
          : null,
      };
    }),
  };
}

/** One refused scan of the order ("拦截记录"), as the view shows it. */
export interface RefusedRow {
  kind: 'intercepted' | 'duplicate';
  /** "刘洋 · 发货部". */
  who: string;
  time: string;
  /** "原因：…" for an intercept, "首次扫码：…" for a duplicate; null when the server sent neither. */
  detail: string | null;
}

const joined = (...parts: unknown[]) =>
  parts
    .map(displayText)
    .filter((t) => t)
    .join(' · ');

/** The optional "refused_scans" of the progress answer; a server without it shows none. */
export function readRefusedScans(progress: JsonObject): RefusedRow[] {
  return objectList(progress.refused_scans).flatMap((r): RefusedRow[] => {
    const code = intOrNull(r.code);
    if (code !== 403 && code !== 409) return [];
    const first = joined(r.prev_employee, r.prev_department, r.prev_time);
    const reason = displayText(r.reason);
    return [
      {
        kind: code === 403 ? 'intercepted' : 'duplicate',
        who: joined(r.employee_name, r.department_name),
        time: displayText(r.refused_time) ?? '',
        detail: code === 403 ? (reason ? `原因：${reason}` : null) : first ? `首次扫码：${first}` : null,
      },
    ];
  });
}

export class _ProgressDetailDialogState extends PageState {
  _loading = true;
  _savingRemark = false;
  _progress: JsonObject | null = null;
  _remarks: string | null = null;
  /** The order's slip photos, loaded after the progress. */
  _photos: OrderPhotosView = { photos: [], error: null };

  constructor(
    readonly props: ProgressDetailDialogProps,
    private readonly _platform: Platform,
  ) {
    super();
  }

  override initState(): void {
    void this._loadProgress();
  }

  get loaded(): boolean {
    return !this._loading && this._progress !== null;
  }

  get view(): ProgressView | null {
    return this._progress ? readProgress(this._progress) : null;
  }

  get refusedScans(): RefusedRow[] {
    return this._progress ? readRefusedScans(this._progress) : [];
  }

  async _loadProgress(): Promise<void> {
    const response = await ApiService.getProgress(this.props.trackingNo);
    if (!this.mounted) return;
    this.setState(() => {
      this._loading = false;
      if (response.code === 200 && isJsonObject(response.data)) {
        this._progress = response.data;
        this._remarks = textOrNull(response.data.remarks);
      }
    });
    if (this._progress) await this._loadPhotos();
  }

  async _loadPhotos(): Promise<void> {
    await loadOrderPhotos(
      this.props.trackingNo,
      () => this.mounted,
      (view) => this.setState(() => (this._photos = view)),
    );
  }

  async _showEditRemarkDialog(): Promise<void> {
    const text = await showRemarkEditor(this._platform.navigator, {
      initialText: this._remarks ?? '',
      disabled: this._savingRemark,
    });
    if (text === undefined || !this.mounted) return;
    await this._saveRemark(text);
  }

  async _saveRemark(text: string): Promise<void> {
    const user = AuthService.currentUser;
    if (!user || !(user.id > 0)) return;
    this.setState(() => {
      this._savingRemark = true;
    });
    const response = await ApiService.updateOrderRemark(this.props.trackingNo, text, user.id);
    if (!this.mounted) return;
    this.setState(() => {
      this._savingRemark = false;
    });
    if (response.code === 200) {
      const data = response.data;
      const remarks = isJsonObject(data) ? textOrNull(data.remarks) : null;
      this.setState(() => {
        this._remarks = remarks;
      });
      this.props.onRemarkUpdated(remarks);
      // Both bars stand above the dimmed page, in the room the progress dialog leaves at the top:
      // readable, and never over the dialog, which stays open and usable.
      this._platform.messenger.show({ message: '备注保存成功', color: appColors.success });
    } else {
      this._platform.messenger.show({
        message: displayText(response.msg) || '备注保存失败',
        color: appColors.error,
      });
    }
  }
}
