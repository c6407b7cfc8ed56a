// 操作日志: every admin action, newest first, filtered by who, what, target and day, and the same
// filtered log downloaded as CSV or xlsx.
import {
  Alert,
  Box,
  Button,
  MenuItem,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import { PageState } from '../src/platform/page_state';
import { usePageState } from '../src/platform/use_page_state';
import type { ConsoleApi } from './api';
import { Download, saveToDisk, type SaveFile } from './download';
import { Notices, PageFrame, Pager, Section, TableBox } from './page_frame';
import { PagedList } from './paged_list';
import { ACTION_LABELS, actionLabel } from './texts';

/**
 * One entry of the log. The table prints `time` as it stands and does not use `at`, so the
 * browser's own time zone cannot shift what is displayed. A row with a `system_user` reads as the
 * actor followed by that name in brackets; null or an empty string leaves the actor alone.
 */
interface ActionRow {
  id: number;
  at: number;
  /** In the server's time zone. */
  time: string;
  actor: string;
  system_user: string | null;
  action: string;
  target: string;
}

/**
 * The field names double as query parameters for both the list and the export, so renaming one
 * changes the requests. An empty string means no filter on that field, because both requests leave
 * it out.
 */
export interface ActionFilters {
  actor: string;
  action: string;
  target: string;
  date_from: string;
  date_to: string;
}

/**
 * Keeps two sets of filters: `filters` follows the typing, `_applied` is what the requests use.
 * After the start only `apply` copies the first to the second, so half-typed text does not slip
 * into the request for another page.
 */
export class ActionsState extends PageState {
  /**
   * Replaced by a new object on each edit, not changed in place. `_applied` starts out as this
   * same object, and stays empty until the first `apply` for that reason.
   */
  filters: ActionFilters = { actor: '', action: '', target: '', date_from: '', date_to: '' };
  /** The filters of the rows shown: what a download gives. */
  private _applied: ActionFilters = this.filters;
  readonly list: PagedList<ActionRow>;
  readonly download: Download;

  constructor(api: ConsoleApi, save: SaveFile = saveToDisk) {
    super();
    // The loader reads `_applied` when it is called, not when it is built, so each page requested
    // follows the filters applied last. Its first argument is ignored, since the filters carry the
    // whole search.
    this.list = new PagedList(this, (_q, page) => api.get('/api/admin/actions', { ...this._applied, page }));
    this.download = new Download(this, api, save);
  }

  override initState(): void {
    void this.list.load();
  }

  setFilter(key: keyof ActionFilters, value: string): void {
    this.setState(() => (this.filters = { ...this.filters, [key]: value }));
  }

  apply(): void {
    // Must come before the reload, because the loader takes its filters from here.
    this._applied = { ...this.filters };
    this.list.reload();
  }

  /**
   * Applies the typed filters first and then builds the query from the same `_applied`, so the
   * table and the file start from one set. The table's reload is not awaited; the export goes
   * ahead beside it.
   */
  async exportAs(format: 'csv' | 'xlsx'): Promise<void> {
    // What is downloaded is what the page shows after 查询: the filters as typed.
    this.apply();
    const query = new URLSearchParams({ format });
    // With actor " 7001 " and the other fields empty, a CSV export asks for
    // `format=csv&actor=7001`. A value made only of blanks is left out.
    for (const [key, value] of Object.entries(this._applied)) if (value.trim()) query.set(key, value.trim());
    await this.download.fetch(`/api/admin/actions/export?${query}`);
  }
}

export function ActionsPage(props: { api: ConsoleApi }) {
  const state = usePageState(() => new ActionsState(props.api));
  const { list, download } = state;
  // The fields show the typed filters, not the applied ones, so an edit is visible at once while
  // the rows wait for 查询 or an export.
  const f = state.filters;
  return (
    <PageFrame>
      <Section onSubmit={() => state.apply()} label="筛选操作日志">
        <TextField
          label="操作人"
          size="small"
          value={f.actor}
          helperText="管理员工号或「命令行」"
          onChange={(e) => state.setFilter('actor', e.target.value)}
        />
        <TextField
          select
          label="操作"
          size="small"
          sx={{ minWidth: 160 }}
          slotProps={{ inputLabel: { shrink: true }, select: { displayEmpty: true } }}
          value={f.action}
          onChange={(e) => state.setFilter('action', e.target.value)}
        >
          <MenuItem value="">全部</MenuItem>
          {Object.entries(ACTION_LABELS).map(([value, label]) => (
            <MenuItem key={value} value={value}>
              {label}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          label="对象"
          size="small"
          value={f.target}
          onChange={(e) => state.setFilter('target', e.target.value)}
        />
        <TextField
          label="开始日期"
          type="date"
          size="small"
          slotProps={{ inputLabel: { shrink: true } }}
          value={f.date_from}
          onChange={(e) => state.setFilter('date_from', e.target.value)}
        />
        <TextField
          label="结束日期"
          type="date"
          size="small"
          slotProps={{ inputLabel: { shrink: true } }}
          value={f.date_to}
          onChange={(e) => state.setFilter('date_to', e.target.value)}
        />
        <Button type="submit" variant="contained">
          查询
        </Button>
      </Section>
      {download.error && <Alert severity="error">{download.error}</Alert>}
      {download.done && <Alert severity="success">{download.done}</Alert>}
      <Notices notices={list.error ? [{ severity: 'error', text: list.error }] : []} />
      <Section>
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
          <Typography variant="body2" color="text.secondary" sx={{ flex: 1 }}>
            共 {list.total} 条
          </Typography>
          <Button variant="outlined" disabled={download.busy} onClick={() => void state.exportAs('xlsx')}>
            导出 Excel
          </Button>
          <Button variant="outlined" disabled={download.busy} onClick={() => void state.exportAs('csv')}>
            导出 CSV
          </Button>
        </Box>
        <TableBox>
          <Table size="small" aria-label="操作日志">
            <TableHead>
              <TableRow>
                <TableCell>时间</TableCell>
                <TableCell>操作人</TableCell>
                <TableCell>操作</TableCell>
                <TableCell>对象</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {list.rows.map((r) => (
                <TableRow key={r.id}>
                  <TableCell sx={{ whiteSpace: 'nowrap' }}>{r.time}</TableCell>
                  <TableCell>{r.system_user ? `${r.actor}（${r.system_user}）` : r.actor}</TableCell>
                  <TableCell>{actionLabel(r.action)}</TableCell>
                  <TableCell>{r.target}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </TableBox>
        <Pager list={list} />
      </Section>
    </PageFrame>
  );
}
