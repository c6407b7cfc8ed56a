// The 员工 page: the account list searched and paged, an account added, and the actions on one
// account. A generated password is held only until its slip is closed.
import { PageState } from '../src/platform/page_state';
import type { ConsoleApi, Envelope } from './api';
import type { Notice } from './list_state';

export interface EmployeeRow {
  employee_no: string;
  name: string;
  department: string;
  account_type: 'admin' | 'employee';
  disabled_time: string | null;
  live_sessions: number;
}

export type EmployeeAction = 'disable' | 'enable' | 'unlock' | 'end_sessions' | 'password';

export interface Slip {
  employee_no: string;
  name: string;
  password: string;
}

export class EmployeesState extends PageState {
  search = '';
  page = 1;
  rows: EmployeeRow[] = [];
  total = 0;
  pageSize = 20;
  departments: string[] = [];
  listError: string | null = null;

  newNo = '';
  newName = '';
  newDepartment = '';
  newIsAdmin = false;
  busy = false;
  notices: Notice[] = [];
  slip: Slip | null = null;

  private _listRequest = 0;

  constructor(private readonly api: ConsoleApi) {
    super();
  }

  override initState(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const request = ++this._listRequest;
    const answer = await this.api.get<{
      list: EmployeeRow[];
      total: number;
      page_size: number;
      departments: string[];
    }>('/api/admin/employees', { q: this.search.trim(), page: this.page });
    if (!this.mounted || request !== this._listRequest) return;
    this.setState(() => {
      if (answer.code === 200 && answer.data) {
        this.rows = answer.data.list;
        this.total = answer.data.total;
        this.pageSize = answer.data.page_size;
        this.departments = answer.data.departments;
        this.listError = null;
      } else this.listError = answer.msg;
    });
  }

  searchFor(text: string): void {
    this.setState(() => {
      this.search = text;
      this.page = 1;
    });
    void this.load();
  }

  goToPage(page: number): void {
    this.setState(() => (this.page = page));
    void this.load();
  }

  private _done(
    answer: Envelope<{ password?: string | null }>,
    slipFor: { employee_no: string; name: string } | null,
  ) {
    this.setState(() => {
      this.busy = false;
      this.notices = [{ severity: answer.code === 200 ? 'success' : 'error', text: answer.msg }];
      if (answer.code === 200 && slipFor && answer.data?.password) {
        this.slip = { ...slipFor, password: answer.data.password };
      }
    });
    if (answer.code === 200) void this.load();
  }

  async add(): Promise<void> {
    if (this.busy) return;
    const employee_no = this.newNo.trim();
    const name = this.newName.trim();
    if (!employee_no || !name || !this.newDepartment.trim()) {
      this.setState(() => (this.notices = [{ severity: 'error', text: '请填写工号、姓名和部门' }]));
      return;
    }
    this.setState(() => (this.busy = true));
    const answer = await this.api.post<{ password?: string | null }>('/api/admin/employees', {
      employee_no,
      name,
      department: this.newDepartment.trim(),
      admin: this.newIsAdmin,
    });
    if (!this.mounted) return;
    if (answer.code === 200) {
      this.newNo = '';
      this.newName = '';
      this.newIsAdmin = false;
    }
    this._done(answer, { employee_no, name });
  }

  async act(action: EmployeeAction, row: EmployeeRow): Promise<void> {
    if (this.busy) return;
    this.setState(() => (this.busy = true));
    const answer = await this.api.post<{ password?: string | null }>(`/api/admin/employees/${action}`, {
      employee_no: row.employee_no,
    });
    if (!this.mounted) return;
    this._done(answer, action === 'password' ? { employee_no: row.employee_no, name: row.name } : null);
  }

  /** The slip is closed and its password forgotten: it is shown once. */
  closeSlip(): void {
    this.setState(() => (this.slip = null));
  }
}
