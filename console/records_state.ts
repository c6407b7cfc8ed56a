// 记录与导出: the scan records and the refused-scan audit under one set of filters (days,
// department, employee, result), a page at a time, and the downloads of the same exports as the
// command line with the same days, department and employee.
import { PageState } from '../src/platform/page_state';
import type { RecordPageAnswer, RecordRow } from '../server/console/api_types';
import type { ConsoleApi } from './api';
import { Download, saveToDisk, type SaveFile } from './download';
import { PagedList } from './paged_list';

export const RESULT_LABELS = {
  '': '全部',
  accepted: '扫码成功',
  intercepted: '拦截',
  duplicate: '重复扫码',
  refused: '被拒（拦截和重复）',
} as const;
export type ResultFilter = keyof typeof RESULT_LABELS;

export const EXPORT_KINDS = {
  scans: '扫码记录',
  summary: '按日期、部门、员工汇总',
  refused: '被拒扫码',
} as const;

export interface RecordFilters {
  date_from: string;
  date_to: string;
  department: string;
  employee: string;
  result: ResultFilter;
}

export class RecordsState extends PageState {
  filters: RecordFilters;
  private _applied: RecordFilters;
  readonly list: PagedList<RecordRow, RecordPageAnswer>;
  departments: string[] = [];

  kind: keyof typeof EXPORT_KINDS = 'scans';
  format: 'csv' | 'xlsx' = 'xlsx';
  readonly download: Download;

  constructor(
    private readonly api: ConsoleApi,
    save: SaveFile = saveToDisk,
  ) {
    super();
    // The days start empty: the first answer is today's in the server's time zone, and names it.
    this.filters = { date_from: '', date_to: '', department: '', employee: '', result: '' };
    this._applied = this.filters;
    this.list = new PagedList(this, async (_q, page) => {
      const answer = await api.get<RecordPageAnswer>('/api/admin/records', { ...this._applied, page });
      const days = answer.data;
      if (answer.code === 200 && days && !this.filters.date_from && !this.filters.date_to) {
        this.filters = { ...this.filters, date_from: days.date_from, date_to: days.date_to };
      }
      return answer;
    });
    this.download = new Download(this, api, save);
  }

  override initState(): void {
    void this.list.load();
    void this._loadDepartments();
  }

  private async _loadDepartments(): Promise<void> {
    const answer = await this.api.get<{ list: { name: string }[] }>('/api/admin/departments');
    if (!this.mounted || answer.code !== 200 || !answer.data) return;
    this.setState(() => (this.departments = answer.data!.list.map((d) => d.name)));
  }

  setFilter<K extends keyof RecordFilters>(key: K, value: RecordFilters[K]): void {
    this.setState(() => (this.filters = { ...this.filters, [key]: value }));
  }

  apply(): void {
    this._applied = { ...this.filters };
    this.list.reload();
  }

  /** The export of the filters as typed: the days, and the department and employee when given. */
  async downloadExport(): Promise<void> {
    const f = this.filters;
    if (!f.date_from || !f.date_to) {
      this.download.refuse('请选择开始日期和结束日期');
      return;
    }
    const query = new URLSearchParams({
      kind: this.kind,
      format: this.format,
      date_from: f.date_from,
      date_to: f.date_to,
    });
    if (f.department.trim()) query.set('department', f.department.trim());
    if (f.employee.trim()) query.set('employee', f.employee.trim());
    await this.download.fetch(`/api/admin/export?${query}`);
  }
}

/** What the 说明 column says of a record: an intercept's reason, or the scan a duplicate repeats. */
export function recordNote(r: RecordRow): string {
  if (r.result === 'intercepted') return r.reason ? `原因：${r.reason}` : '';
  if (r.result === 'duplicate') {
    return r.prev_time
      ? `已由 ${r.prev_employee ?? ''}（${r.prev_department ?? ''}）于 ${r.prev_time} 扫码`
      : '首次扫码记录已不存在';
  }
  return '';
}
