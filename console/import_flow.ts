// Every console import in two steps: the chosen file is checked by the server (every bad line
// with its reason, nothing applied), and only a file that passed is applied, at "确认导入". A check
// answered after another file was chosen, or after the options changed, is dropped.
import type { PageState } from '../src/platform/page_state';
import type { ConsoleApi, Envelope } from './api';
import { checkImportFile } from './import_check';
import type { LineProblem, Notice } from './notices';

export class ImportFlow<Applied = unknown> {
  file: File | null = null;
  busy = false;
  /** The checked file waiting for "确认导入". */
  checked: { id: string; summary: string } | null = null;
  problems: LineProblem[] = [];
  notice: Notice | null = null;

  constructor(
    private readonly owner: PageState,
    private readonly api: ConsoleApi,
    /** The check's query: the kind of file and the options it is checked and applied with. */
    private readonly query: () => string,
    /** Told of an applied file, inside the state change that shows it. */
    private readonly onApplied: (answer: Envelope<Applied>) => void,
  ) {}

  choose(file: File | null): void {
    this.owner.setState(() => {
      this.file = file;
      this.checked = null;
      this.problems = [];
      this.notice = null;
    });
    if (file) void this._check(file);
  }

  /** The same file checked again, after an option changed: what is applied is what was checked. */
  recheck(): void {
    if (this.file) this.choose(this.file);
  }

  private async _check(file: File): Promise<void> {
    const query = this.query();
    this.owner.setState(() => (this.busy = true));
    const result = await checkImportFile(this.api, query, file);
    if (!this.owner.mounted || this.file !== file || this.query() !== query) return;
    this.owner.setState(() => {
      this.busy = false;
      this.checked = result.upload;
      this.problems = result.problems;
      this.notice = result.notice;
    });
  }

  async confirm(): Promise<void> {
    const upload = this.checked;
    if (!upload || this.busy) return;
    this.owner.setState(() => (this.busy = true));
    const answer = await this.api.post<Applied>('/api/admin/imports/apply', { upload_id: upload.id });
    if (!this.owner.mounted) return;
    this.owner.setState(() => {
      this.busy = false;
      if (answer.code === 200) {
        this.checked = null;
        this.file = null;
        this.notice = null;
        this.onApplied(answer);
      } else this.notice = { severity: 'error', text: answer.msg };
    });
  }

  cancel(): void {
    this.choose(null);
  }
}
