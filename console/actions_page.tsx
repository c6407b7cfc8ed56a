// 操作日志: every admin action, newest first, filtered by who, what, target and day.
import {
  Alert,
  Box,
  Button,
  MenuItem,
  Pagination,
  Paper,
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
import { ACTION_LABELS, actionLabel } from './texts';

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

export interface ActionFilters {
  actor: string;
  action: string;
  target: string;
  date_from: string;
  date_to: string;
}

export class ActionsState extends PageState {
  filters: ActionFilters = { actor: '', action: '', target: '', date_from: '', date_to: '' };
  page = 1;
  rows: ActionRow[] = [];
  total = 0;
  pageSize = 50;
  error: string | null = null;

  constructor(private readonly api: ConsoleApi) {
    super();
  }

  override initState(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const answer = await this.api.get<{ list: ActionRow[]; total: number; page_size: number }>(
      '/api/admin/actions',
      { ...this.filters, page: this.page },
    );
    if (!this.mounted) return;
    this.setState(() => {
      if (answer.code === 200 && answer.data) {
        this.rows = answer.data.list;
        this.total = answer.data.total;
        this.pageSize = answer.data.page_size;
        this.error = null;
      } else this.error = answer.msg;
    });
  }

  setFilter(key: keyof ActionFilters, value: string): void {
    this.setState(() => (this.filters = { ...this.filters, [key]: value }));
  }

  apply(): void {
    this.setState(() => (this.page = 1));
    void this.load();
  }

  goToPage(page: number): void {
    this.setState(() => (this.page = page));
    void this.load();
  }
}

export function ActionsPage(props: { api: ConsoleApi }) {
  const state = usePageState(() => new ActionsState(props.api));
  const pages = Math.max(1, Math.ceil(state.total / state.pageSize));
  const f = state.filters;
  return (
    <Box sx={{ display: 'grid', gap: 2 }}>
      <Paper
        variant="outlined"
        component="form"
        sx={{ p: 2, display: 'flex', gap: 1.5, flexWrap: 'wrap' }}
        onSubmit={(e) => {
          e.preventDefault();
          state.apply();
        }}
      >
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
      </Paper>
      {state.error && <Alert severity="error">{state.error}</Alert>}
      <Paper variant="outlined" sx={{ p: 2, overflowX: 'auto' }}>
        <Typography variant="body2" color="text.secondary">
          共 {state.total} 条
        </Typography>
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
            {state.rows.map((r) => (
              <TableRow key={r.id}>
                <TableCell>{r.time}</TableCell>
                <TableCell>{r.system_user ? `${r.actor}（${r.system_user}）` : r.actor}</TableCell>
                <TableCell>{actionLabel(r.action)}</TableCell>
                <TableCell>{r.target}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
        {pages > 1 && <Pagination count={pages} page={state.page} onChange={(_e, p) => state.goToPage(p)} />}
      </Paper>
    </Box>
  );
}
