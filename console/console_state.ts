// The console's frame: who is signed in and which page is open. A session that ends anywhere (退出,
// an answer of 401) brings back the sign-in page.
import { PageState } from '../src/platform/page_state';
import { ConsoleApi, type ConsoleUser } from './api';

export type ConsolePage =
  'overview' | 'intercepts' | 'reminders' | 'employees' | 'departments' | 'exports' | 'actions';

export const PAGE_TITLES: Record<ConsolePage, string> = {
  overview: '今日概览',
  intercepts: '拦截',
  reminders: '提醒',
  employees: '员工',
  departments: '部门',
  exports: '记录与导出',
  actions: '操作日志',
};

export class ConsoleState extends PageState {
  user: ConsoleUser | null = null;
  /** While a stored token is being checked at start. */
  checking = true;
  page: ConsolePage = 'overview';
  endedMessage: string | null = null;

  constructor(readonly api: ConsoleApi) {
    super();
  }

  override initState(): void {
    this.api.onSignedOut = () =>
      this.setState(() => {
        this.user = null;
        this.endedMessage = '登录已失效，请重新登录';
      });
    void this._restore();
  }

  private async _restore(): Promise<void> {
    if (!this.api.token) {
      this.setState(() => (this.checking = false));
      return;
    }
    const answer = await this.api.get<ConsoleUser>('/api/admin/me');
    if (!this.mounted) return;
    this.setState(() => {
      this.checking = false;
      this.endedMessage = null;
      if (answer.code === 200 && answer.data) this.user = answer.data;
    });
  }

  signedIn(user: ConsoleUser & { token: string }): void {
    this.api.token = user.token;
    this.setState(() => {
      this.user = { employee_no: user.employee_no, name: user.name };
      this.endedMessage = null;
      this.page = 'overview';
    });
  }

  open(page: ConsolePage): void {
    this.setState(() => (this.page = page));
  }

  async signOut(): Promise<void> {
    // The token ends on the server; the page signs out whatever the answer.
    await this.api.request('POST', '/api/logout.php', {});
    this.api.token = null;
    this.setState(() => (this.user = null));
  }

  override dispose(): void {
    this.api.onSignedOut = null;
    super.dispose();
  }
}
