// The 员工 page: the account list searched and paged, an account added, the actions on one
// account, and a file of accounts imported in two steps (checked, then "确认导入"). A generated
// password is held only until its slips are closed.
import { PageState } from '../src/platform/page_state';
import type { ConsoleApi, Envelope } from './api';
import { checkImportFile } from './import_check';
import type { LineProblem, Notice } from './list_state';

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
  /** The slips of passwords just generated: one after a reset, one per new account after an import. */
  slips: Slip[] = [];

  importFile: File | null = null;
  /** Departments the file names that do not exist yet are created (`--new-departments`). */
  createDepartments = false;
  importBusy = false;
  checkedUpload: { id: string; summary: string } | null = null;
  importProblems: LineProblem[] = [];
  importNotice: Notice | null = null;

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
        this.slips = [{ ...slipFor, password: answer.data.password }];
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

  /** The slips are closed and their passwords forgotten: they are shown once. */
  closeSlips(): void {
    this.setState(() => (this.slips = []));
  }

  chooseFile(file: File | null): void {
    this.setState(() => {
      this.importFile = file;
      this.checkedUpload = null;
      this.importProblems = [];
      this.importNotice = null;
    });
    if (file) void this.check(file);
  }

  /** Checked again: what "确认导入" applies is what was checked. */
  setCreateDepartments(on: boolean): void {
    this.setState(() => (this.createDepartments = on));
    if (this.importFile) this.chooseFile(this.importFile);
  }

  async check(file: File): Promise<void> {
    const createDepartments = this.createDepartments;
    this.setState(() => (this.importBusy = true));
    const query = `kind=employee${createDepartments ? '&new_departments=1' : ''}`;
    const checked = await checkImportFile(this.api, query, file);
    if (!this.mounted || this.importFile !== file || this.createDepartments !== createDepartments) return;
    this.setState(() => {
      this.importBusy = false;
      this.checkedUpload = checked.upload;
      this.importProblems = checked.problems;
      this.importNotice = checked.notice;
    });
  }

  async confirmImport(): Promise<void> {
    const upload = this.checkedUpload;
    if (!upload || this.importBusy) return;
    this.setState(() => (this.importBusy = true));
    const answer = await this.api.post<{ passwords?: Slip[] }>('/api/admin/imports/apply', {
      upload_id: upload.id,
    });
    if (!this.mounted) return;
    this.setState(() => {
      this.importBusy = false;
      if (answer.code === 200) {
        this.checkedUpload = null;
        this.importFile = null;
        this.importNotice = null;
        this.notices = [{ severity: 'success', text: answer.msg }];
        this.slips = answer.data?.passwords ?? [];
      } else this.importNotice = { severity: 'error', text: answer.msg };
    });
    if (answer.code === 200) void this.load();
  }

  cancelImport(): void {
    this.chooseFile(null);
  }
}
