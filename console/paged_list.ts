// A list the console reads a page at a time, searched or filtered by its page: the rows of the
// current page, the total and the answer's error. Requests may be answered out of order; only the
// answer to the latest one is shown.
import type { PageState } from '../src/platform/page_state';
import type { Envelope } from './api';
import type { PageAnswer } from '../server/console/api_types';

export class PagedList<Row, Answer extends PageAnswer<Row> = PageAnswer<Row>> {
  search = '';
  page = 1;
  rows: Row[] = [];
  total = 0;
  pageSize = 20;
  error: string | null = null;
  /** The whole answer of the page shown (for what an answer carries beside its rows). */
  answer: Answer | null = null;

  private _request = 0;

  constructor(
    private readonly owner: PageState,
    private readonly fetchPage: (search: string, page: number) => Promise<Envelope<Answer>>,
  ) {}

  get pages(): number {
    return Math.max(1, Math.ceil(this.total / this.pageSize));
  }

  async load(): Promise<void> {
    const request = ++this._request;
    const answer = await this.fetchPage(this.search.trim(), this.page);
    if (!this.owner.mounted || request !== this._request) return;
    this.owner.setState(() => {
      if (answer.code === 200 && answer.data) {
        this.answer = answer.data;
        this.rows = answer.data.list;
        this.total = answer.data.total;
        this.pageSize = answer.data.page_size;
        this.error = null;
      } else this.error = answer.msg;
    });
  }

  searchFor(text: string): void {
    this.owner.setState(() => {
      this.search = text;
      this.page = 1;
    });
    void this.load();
  }

  /** From the first page again: the filters changed. */
  reload(): void {
    this.goToPage(1);
  }

  goToPage(page: number): void {
    this.owner.setState(() => (this.page = page));
    void this.load();
  }
}
