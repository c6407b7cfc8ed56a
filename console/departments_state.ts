// The 部门 page: the departments in production order, with whether each is a step and why; a
// rename, a merge (confirmed with what it moves), the step setting, and the order, each one
// `department` command on the server. The order is arranged here first and saved as one change.
import { PageState } from '../src/platform/page_state';
import type { ConsoleApi, Envelope } from './api';
import type { Notice } from './notices';

export type StepSetting = 'auto' | 'on' | 'off';

export interface DepartmentRow {
  name: string;
  position: number;
  employees: number;
  floor_employees: number;
  step_setting: StepSetting;
  is_step: boolean;
}

/** Whether a department is a step, and what decides it. */
export function stepReason(d: DepartmentRow): string {
  if (d.step_setting === 'on') return '是（已设定）';
  if (d.step_setting === 'off') return '否（已设定）';
  return d.is_step ? `是（有 ${d.floor_employees} 名在用的非管理员员工）` : '否（没有在用的非管理员员工）';
}

export class DepartmentsState extends PageState {
  rows: DepartmentRow[] = [];
  listError: string | null = null;
  busy = false;
  notices: Notice[] = [];

  /** The order being arranged, or null while it is the server's. */
  order: string[] | null = null;

  renaming: string | null = null;
  newName = '';

  merging: string | null = null;
  mergeInto = '';
  /** What the merge would move, as the server said it. */
  preview: string | null = null;
  previewError: string | null = null;

  private _listRequest = 0;
  private _previewRequest = 0;

  constructor(private readonly api: ConsoleApi) {
    super();
  }

  override initState(): void {
    void this.load();
  }

  /** The rows as they are shown: in the order being arranged, if any. */
  get shown(): DepartmentRow[] {
    if (!this.order) return this.rows;
    return this.order.flatMap((name) => this.rows.filter((r) => r.name === name));
  }

  async load(): Promise<void> {
    const request = ++this._listRequest;
    const answer = await this.api.get<{ list: DepartmentRow[] }>('/api/admin/departments');
    if (!this.mounted || request !== this._listRequest) return;
    this.setState(() => {
      if (answer.code === 200 && answer.data) {
        this.rows = answer.data.list;
        this.listError = null;
        const names = new Set(this.rows.map((r) => r.name));
        if (this.order && (this.order.length !== names.size || !this.order.every((n) => names.has(n)))) {
          this.order = null;
        }
      } else this.listError = answer.msg;
    });
  }

  private async _change(path: string, body: object): Promise<boolean> {
    if (this.busy) return false;
    this.setState(() => (this.busy = true));
    const answer: Envelope = await this.api.post(path, body);
    if (!this.mounted) return false;
    this.setState(() => {
      this.busy = false;
      this.notices = [{ severity: answer.code === 200 ? 'success' : 'error', text: answer.msg }];
    });
    await this.load();
    return answer.code === 200;
  }

  setStep(name: string, step: StepSetting): Promise<boolean> {
    return this._change('/api/admin/departments/step', { name, step });
  }

  move(name: string, by: -1 | 1): void {
    this.setState(() => {
      const order = [...(this.order ?? this.rows.map((r) => r.name))];
      const i = order.indexOf(name);
      const j = i + by;
      if (i < 0 || j < 0 || j >= order.length) return;
      [order[i], order[j]] = [order[j], order[i]];
      this.order = order;
    });
  }

  async saveOrder(): Promise<void> {
    const order = this.order;
    if (!order) return;
    if (await this._change('/api/admin/departments/order', { names: order })) {
      this.setState(() => (this.order = null));
    }
  }

  resetOrder(): void {
    this.setState(() => (this.order = null));
  }

  askRename(name: string | null): void {
    this.setState(() => {
      this.renaming = name;
      this.newName = name ?? '';
    });
  }

  async confirmRename(): Promise<void> {
    const name = this.renaming;
    if (!name) return;
    if (this.newName.trim() === '') {
      this.setState(() => (this.notices = [{ severity: 'error', text: '请填写新名称' }]));
      return;
    }
    if (await this._change('/api/admin/departments/rename', { name, new_name: this.newName.trim() })) {
      this.askRename(null);
    }
  }

  askMerge(name: string | null): void {
    this.setState(() => {
      this.merging = name;
      this.mergeInto = '';
      this.preview = null;
      this.previewError = null;
    });
  }

  /** The department to merge into is chosen: what the merge would move is asked for. */
  async chooseInto(into: string): Promise<void> {
    const from = this.merging;
    const request = ++this._previewRequest;
    this.setState(() => {
      this.mergeInto = into;
      this.preview = null;
      this.previewError = null;
    });
    if (!from || !into) return;
    const answer = await this.api.get('/api/admin/departments/merge_preview', { from, into });
    if (!this.mounted || request !== this._previewRequest) return;
    this.setState(() => {
      if (answer.code === 200) this.preview = answer.msg;
      else this.previewError = answer.msg;
    });
  }

  async confirmMerge(): Promise<void> {
    const from = this.merging;
    if (!from || !this.mergeInto || !this.preview) return;
    if (await this._change('/api/admin/departments/merge', { from, into: this.mergeInto })) {
      this.askMerge(null);
    }
  }
}
