// The state of the 拦截 and 提醒 pages: one number added at a time, the list searched and paged,
// an entry removed, and a file imported in two steps (check, then "确认导入"). Success is shown
// only for an answer in which the server said so.
import { PageState } from '../src/platform/page_state';
import type { ConsoleApi, Envelope } from './api';
import { checkImportFile } from './import_check';

export type ListKind = 'intercept' | 'reminder';

export interface ListEntry {
  tracking_no: string;
  reason?: string | null;
  created_time?: string;
  texts?: string[];
  scanned: boolean;
}

interface ListPage {
  list: ListEntry[];
  total: number;
  page_size: number;
}

export interface Notice {
  severity: 'success' | 'warning' | 'error' | 'info';
  text: string;
}

export interface LineProblem {
  line: number;
  message: string;
}

const PATHS: Record<ListKind, string> = {
  intercept: '/api/admin/intercepts',
  reminder: '/api/admin/reminders',
};

export class ListState extends PageState {
  trackingNo = '';
  /** The reason of an intercept, the text of a reminder. */
  text = '';
  adding = false;
  notices: Notice[] = [];

  search = '';
  page = 1;
  entries: ListEntry[] = [];
  total = 0;
  pageSize = 20;
  listError: string | null = null;

  /** The number whose removal waits for confirmation. */
  removing: string | null = null;

  importFile: File | null = null;
  importBusy = false;
  /** The checked file waiting for "确认导入". */
  checkedUpload: { id: string; summary: string } | null = null;
  importProblems: LineProblem[] = [];
  importNotice: Notice | null = null;

  private _listRequest = 0;

  constructor(
    private readonly api: ConsoleApi,
    readonly kind: ListKind,
  ) {
    super();
  }

  override initState(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const request = ++this._listRequest;
    const answer = await this.api.get<ListPage>(PATHS[this.kind], { q: this.search.trim(), page: this.page });
    // Only the answer to the latest search is shown.
    if (!this.mounted || request !== this._listRequest) return;
    this.setState(() => {
      if (answer.code === 200 && answer.data) {
        this.entries = answer.data.list;
        this.total = answer.data.total;
        this.pageSize = answer.data.page_size;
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

  private _notices(answer: Envelope<{ warning?: string | null }>): Notice[] {
    if (answer.code !== 200) return [{ severity: 'error', text: answer.msg }];
    const notices: Notice[] = [{ severity: 'success', text: answer.msg }];
    if (answer.data?.warning) notices.push({ severity: 'warning', text: answer.data.warning });
    return notices;
  }

  async add(): Promise<void> {
    if (this.adding) return;
    if (this.trackingNo.trim() === '') {
      this.setState(() => (this.notices = [{ severity: 'error', text: '请输入单号' }]));
      return;
    }
    if (this.kind === 'reminder' && this.text.trim() === '') {
      this.setState(() => (this.notices = [{ severity: 'error', text: '请输入提醒内容' }]));
      return;
    }
    this.setState(() => {
      this.adding = true;
      this.notices = [];
    });
    const body =
      this.kind === 'intercept'
        ? { tracking_no: this.trackingNo, reason: this.text }
        : { tracking_no: this.trackingNo, text: this.text };
    const answer = await this.api.post<{ warning?: string | null }>(PATHS[this.kind], body);
    if (!this.mounted) return;
    this.setState(() => {
      this.adding = false;
      this.notices = this._notices(answer);
      if (answer.code === 200) {
        this.trackingNo = '';
        this.text = '';
      }
    });
    if (answer.code === 200) void this.load();
  }

  askRemove(trackingNo: string | null): void {
    this.setState(() => (this.removing = trackingNo));
  }

  async confirmRemove(): Promise<void> {
    const trackingNo = this.removing;
    if (!trackingNo) return;
    this.setState(() => (this.removing = null));
    const answer = await this.api.post<{ warning?: string | null }>(`${PATHS[this.kind]}/remove`, {
      tracking_no: trackingNo,
    });
    if (!this.mounted) return;
    this.setState(() => (this.notices = this._notices(answer)));
    void this.load();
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

  async check(file: File): Promise<void> {
    this.setState(() => (this.importBusy = true));
    const checked = await checkImportFile(this.api, `kind=${this.kind}`, file);
    if (!this.mounted || this.importFile !== file) return;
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
    const answer = await this.api.post<{ warning?: string | null }>('/api/admin/imports/apply', {
      upload_id: upload.id,
    });
    if (!this.mounted) return;
    this.setState(() => {
      this.importBusy = false;
      if (answer.code === 200) {
        this.checkedUpload = null;
        this.importFile = null;
        this.importNotice = null;
        this.notices = this._notices(answer);
      } else this.importNotice = { severity: 'error', text: answer.msg };
    });
    if (answer.code === 200) void this.load();
  }

  cancelImport(): void {
    this.chooseFile(null);
  }
}
