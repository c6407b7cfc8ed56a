// The 员工 page: the account list searched and paged, an account added, the actions on one
// account, its sessions (each ended alone or all at once), and a file of accounts imported in two
// steps (checked, then "确认导入"). A generated password is held only until its slips are closed.
import { PageState } from '../src/platform/page_state';
import type { SessionEntry, SessionList } from '../server/console/api_types';
import type { ConsoleApi, Envelope } from './api';
import { ImportFlow } from './import_flow';
import type { Notice } from './notices';
import { PagedList } from './paged_list';

export interface EmployeeRow {
  employee_no: string;
  name: string;
  department: string;
  account_type: 'admin' | 'employee';
  disabled_time: string | null;
  live_sessions: number;
}

interface EmployeePage {
  list: EmployeeRow[];
  total: number;
  page_size: number;
  departments: string[];
}

export type EmployeeAction = 'disable' | 'enable' | 'unlock' | 'end_sessions' | 'password';

export interface Slip {
  employee_no: string;
  name: string;
  password: string;
}

export class EmployeesState extends PageState {
  readonly list: PagedList<EmployeeRow, EmployeePage>;

  newNo = '';
  newName = '';
  newDepartment = '';
  newIsAdmin = false;
  busy = false;
  notices: Notice[] = [];
  /** The slips of passwords just generated: one after a reset, one per new account after an import. */
  slips: Slip[] = [];

  /** Departments the file names that do not exist yet are created (`--new-departments`). */
  createDepartments = false;
  readonly imports: ImportFlow<{ passwords?: Slip[] }>;

  /** The account whose sessions are shown, and them. */
  sessionsOf: { employee_no: string; name: string } | null = null;
  sessions: SessionEntry[] = [];
  sessionsError: string | null = null;
  private _sessionsRequest = 0;

  constructor(private readonly api: ConsoleApi) {
    super();
    this.list = new PagedList(this, (q, page) => api.get('/api/admin/employees', { q, page }));
    this.imports = new ImportFlow(
      this,
      api,
      () => `kind=employee${this.createDepartments ? '&new_departments=1' : ''}`,
      (answer) => {
        this.notices = [{ severity: 'success', text: answer.msg }];
        this.slips = answer.data?.passwords ?? [];
        void this.list.load();
      },
    );
  }

  get departments(): string[] {
    return this.list.answer?.departments ?? [];
  }

  override initState(): void {
    void this.list.load();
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
    if (answer.code === 200) void this.list.load();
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
    if (this.sessionsOf?.employee_no === row.employee_no) void this._loadSessions();
  }

  /** The slips are closed and their passwords forgotten: they are shown once. */
  closeSlips(): void {
    this.setState(() => (this.slips = []));
  }

  /** Checked again: what "确认导入" applies is what was checked. */
  setCreateDepartments(on: boolean): void {
    this.setState(() => (this.createDepartments = on));
    this.imports.recheck();
  }

  showSessions(row: { employee_no: string; name: string } | null): void {
    this.setState(() => {
      this.sessionsOf = row && { employee_no: row.employee_no, name: row.name };
      this.sessions = [];
      this.sessionsError = null;
    });
    if (row) void this._loadSessions();
  }

  private async _loadSessions(): Promise<void> {
    const of = this.sessionsOf;
    if (!of) return;
    const request = ++this._sessionsRequest;
    const answer = await this.api.get<SessionList>('/api/admin/employees/sessions', {
      employee_no: of.employee_no,
    });
    if (!this.mounted || request !== this._sessionsRequest || this.sessionsOf !== of) return;
    this.setState(() => {
      if (answer.code === 200 && answer.data) {
        this.sessions = answer.data.list;
        this.sessionsError = null;
      } else this.sessionsError = answer.msg;
    });
  }

  /** Ends one session (`id`) or all of them (null) of the account shown. */
  async endSession(id: number | null): Promise<void> {
    const of = this.sessionsOf;
    if (!of || this.busy) return;
    this.setState(() => (this.busy = true));
    const answer =
      id == null
        ? await this.api.post<unknown>('/api/admin/employees/end_sessions', { employee_no: of.employee_no })
        : await this.api.post<unknown>('/api/admin/employees/end_session', {
            employee_no: of.employee_no,
            session_id: id,
          });
    if (!this.mounted) return;
    this.setState(() => {
      this.busy = false;
      this.notices = [{ severity: answer.code === 200 ? 'success' : 'error', text: answer.msg }];
    });
    // The list is read again either way: a refused end is often a session that ended meanwhile.
    void this._loadSessions();
    void this.list.load();
  }
}
