// The state of the 拦截 and 提醒 pages: one number added at a time, the list searched and paged,
// an entry removed, and a file imported in two steps (check, then "确认导入"). Success is shown
// only for an answer in which the server said so.
import { PageState } from '../src/platform/page_state';
import type { ConsoleApi, Envelope } from './api';
import { ImportFlow } from './import_flow';
import type { Notice } from './notices';
import { PagedList } from './paged_list';

export type ListKind = 'intercept' | 'reminder';

export interface ListEntry {
  tracking_no: string;
  reason?: string | null;
  created_time?: string;
  texts?: string[];
  scanned: boolean;
}

const PATHS: Record<ListKind, string> = {
  intercept: '/api/admin/intercepts',
  reminder: '/api/admin/reminders',
};

/** The notices of a change: what the server said, and its warning when it gave one. */
export function changeNotices(answer: Envelope<{ warning?: string | null } | unknown>): Notice[] {
  if (answer.code !== 200) return [{ severity: 'error', text: answer.msg }];
  const notices: Notice[] = [{ severity: 'success', text: answer.msg }];
  const warning = (answer.data as { warning?: string | null } | undefined)?.warning;
  if (warning) notices.push({ severity: 'warning', text: warning });
  return notices;
}

export class ListState extends PageState {
  trackingNo = '';
  /** The reason of an intercept, the text of a reminder. */
  text = '';
  adding = false;
  notices: Notice[] = [];

  readonly list: PagedList<ListEntry>;
  readonly imports: ImportFlow;

  /** The number whose removal waits for confirmation. */
  removing: string | null = null;

  constructor(
    private readonly api: ConsoleApi,
    readonly kind: ListKind,
  ) {
    super();
    this.list = new PagedList(this, (q, page) => api.get(PATHS[kind], { q, page }));
    this.imports = new ImportFlow(
      this,
      api,
      () => `kind=${kind}`,
      (answer) => {
        this.notices = changeNotices(answer);
        void this.list.load();
      },
    );
  }

  override initState(): void {
    void this.list.load();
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
      this.notices = changeNotices(answer);
      if (answer.code === 200) {
        this.trackingNo = '';
        this.text = '';
      }
    });
    if (answer.code === 200) void this.list.load();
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
    this.setState(() => (this.notices = changeNotices(answer)));
    void this.list.load();
  }
}
