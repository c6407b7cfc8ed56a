// Everything the records page does: the filters, the list requests and the dialogs it opens.
import { ApiService } from '../../services/api_service';
import { AuthService } from '../../services/auth_service';
import { PageState } from '../../platform/page_state';
import type { Platform } from '../../platform/types';
import { displayText } from '../../models/display_text';
import { intOrNull, isJsonObject, objectList, type JsonObject } from './json_values';
import { showDateRangeDialog } from './date_range_dialog';
import { formatDay, startOfDay, type DayRange } from './day_range';
import { showProgressDetailDialog } from './progress_detail_dialog';

/** The server pages its list twenty at a time; the request carries only the page number. */
export const ORDERS_PER_PAGE = 20;

/**
 * null puts no status condition on the request; the view's chips use 1 for 进行中 and 2 for 已完成.
 */
export type StatusFilter = 1 | 2 | null;

export class _RecordsPageState extends PageState {
  readonly _searchController = { text: '' };
  _orders: JsonObject[] = [];
  _loading = false;
  _page = 1;
  _total = 0;
  _totalDepartments = 0;
  _statusFilter: StatusFilter = null;
  _dateRange: DayRange | null = null;
  /** Numbers every load; only the answer of the newest one is applied. */
  private _loadSeq = 0;

  constructor(private readonly _platform: Platform) {
    super();
  }

  override initState(): void {
    void this._loadOrders();
  }

  setSearchText(text: string): void {
    this.setState(() => {
      this._searchController.text = text;
    });
  }

  /**
   * Sends the current filters and page as one request. The filter setters pass refresh because the
   * old page number may lie past the end of the newly filtered list; the pager leaves it out,
   * since it has just moved _page itself.
   */
  async _loadOrders({ refresh = false }: { refresh?: boolean } = {}): Promise<void> {
    if (refresh) this._page = 1;
    // Taken before the await so it can be compared afterwards. If load 1 answers after load 2 has
    // started, 1 !== 2 and its answer is dropped, while _loading stays true until load 2 answers.
    const seq = ++this._loadSeq;
    this.setState(() => {
      this._loading = true;
    });
    const search = this._searchController.text.trim();
    const response = await ApiService.getOrders({
      page: this._page,
      status: this._statusFilter,
      employeeId: AuthService.currentUser?.id ?? null,
      dateFrom: this._dateRange ? this._formatDate(this._dateRange.start) : null,
      dateTo: this._dateRange ? this._formatDate(this._dateRange.end) : null,
      trackingNo: search === '' ? null : search,
    });
    // A load that a newer one has superseded would show orders that no longer match the filters.
    if (!this.mounted || seq !== this._loadSeq) return;
    this.setState(() => {
      this._loading = false;
    });
    // Any other code leaves the orders and totals of the last successful load in place and only
    // shows a message.
    if (response.code === 200) {
      const data = isJsonObject(response.data) ? response.data : {};
      this.setState(() => {
        this._orders = objectList(data.list);
        this._total = intOrNull(data.total) ?? 0;
        this._totalDepartments = intOrNull(data.total_departments) ?? 0;
      });
    } else {
      this._showMessage(displayText(response.msg) || '加载失败');
    }
  }

  selectStatus(status: StatusFilter): void {
    // Tapping the chip that is already selected sends nothing and keeps the current page.
    if (status === this._statusFilter) return;
    this.setState(() => {
      this._statusFilter = status;
    });
    void this._loadOrders({ refresh: true });
  }

  get hasPreviousPage(): boolean {
    return this._page > 1;
  }

  get hasNextPage(): boolean {
    // With a total of 41, page 1 (20 < 41) and page 2 (40 < 41) have a next page and page 3 (60)
    // has none. With exactly 40, page 2 is the last, because 40 < 40 is false.
    return this._page * ORDERS_PER_PAGE < this._total;
  }

  get showPager(): boolean {
    return this._total > ORDERS_PER_PAGE;
  }

  previousPage(): void {
    if (!this.hasPreviousPage) return;
    this.setState(() => {
      this._page--;
    });
    void this._loadOrders();
  }

  nextPage(): void {
    if (!this.hasNextPage) return;
    this.setState(() => {
      this._page++;
    });
    void this._loadOrders();
  }

  _formatDate(date: Date): string {
    return formatDay(date);
  }

  _dateFilterLabel(): string {
    if (!this._dateRange) return '筛选日期';
    const start = this._formatDate(this._dateRange.start);
    const end = this._formatDate(this._dateRange.end);
    // A range that starts and ends on the same day is shown as that single date.
    return start === end ? start : `${start} 至 ${end}`;
  }

  async _pickDateRange(): Promise<void> {
    const now = this._platform.clock.now();
    const year = now.getFullYear();
    // Months count from 0, so in 2026 the choice runs from 2023-01-01 to 2027-12-31. The range
    // already set is handed back in as the starting selection.
    const range = await showDateRangeDialog(this._platform.navigator, {
      firstDate: new Date(year - 3, 0, 1),
      lastDate: new Date(year + 1, 11, 31),
      initialRange: this._dateRange,
      today: startOfDay(now),
    });
    // Without a chosen range the old filter stays and no request is sent. The page may also have
    // gone while the dialog was open.
    if (!range || !this.mounted) return;
    this.setState(() => {
      this._dateRange = range;
    });
    void this._loadOrders({ refresh: true });
  }

  _clearDateRange(): void {
    if (!this._dateRange) return;
    this.setState(() => {
      this._dateRange = null;
    });
    void this._loadOrders({ refresh: true });
  }

  _showProgressDialog(trackingNo: string, _index: number): void {
    // The list may be reloaded while the dialog is open, so the remark goes to the entries of this
    // order wherever they now are, never to whatever sits at the old position.
    void showProgressDetailDialog(this._platform.navigator, {
      trackingNo,
      onRemarkUpdated: (remarks) => this._writeRemark(trackingNo, remarks),
    });
  }

  private _writeRemark(trackingNo: string, remarks: string | null): void {
    if (!this.mounted) return;
    this.setState(() => {
      // Builds a new array and a new object for each matching entry, leaving the others as they
      // are. If the number occurs twice in the list, both entries get the remark. No request is
      // sent, so page and filters stay put.
      this._orders = this._orders.map((entry) =>
        displayText(entry.tracking_no) === trackingNo ? { ...entry, remarks } : entry,
      );
    });
  }

  _showMessage(text: string): void {
    if (!this.mounted) return;
    this._platform.messenger.show({ message: text });
  }
}
