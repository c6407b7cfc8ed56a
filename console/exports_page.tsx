// 记录与导出 (for now its downloads): the exports of `npm run admin -- export`, fetched with the
// admin's token and handed to the browser as a file.
import { Alert, Box, Button, MenuItem, Paper, TextField, Typography } from '@mui/material';
import { PageState } from '../src/platform/page_state';
import { usePageState } from '../src/platform/use_page_state';
import type { ConsoleApi } from './api';

/**
 * The keys are sent to the server as `kind`, the values are the menu's labels. The type of
 * `ExportsState.kind` is derived from here, so a new entry extends both.
 */
export const EXPORT_KINDS = {
  scans: '扫码记录',
  summary: '按日期、部门、员工汇总',
  refused: '被拒扫码',
} as const;

/**
 * Holds the form's fields and runs one download at a time; `error` and `done` carry the outcome of
 * the last one.
 */
export class ExportsState extends PageState {
  kind: keyof typeof EXPORT_KINDS = 'scans';
  format: 'csv' | 'xlsx' = 'xlsx';
  dateFrom = '';
  dateTo = '';
  department = '';
  employee = '';
  busy = false;
  error: string | null = null;
  done: string | null = null;

  /**
   * `save` is passed in, which keeps the DOM work out of this class.
   */
  constructor(
    private readonly api: ConsoleApi,
    private readonly save: (blob: Blob, name: string) => void,
  ) {
    super();
  }

  async download(): Promise<void> {
    if (this.busy) return;
    // Checked before `busy` is set, so this early return leaves the button usable.
    if (!this.dateFrom || !this.dateTo) {
      this.setState(() => (this.error = '请选择开始日期和结束日期'));
      return;
    }
    // The last outcome is cleared first, so an old 已下载 never stands beside a new error.
    this.setState(() => {
      this.busy = true;
      this.error = null;
      this.done = null;
    });
    // Blank filters are left out of the query altogether: a department of two spaces trims to ''
    // and sends no `department`. URLSearchParams also escapes Chinese names.
    const query = new URLSearchParams({
      kind: this.kind,
      format: this.format,
      date_from: this.dateFrom,
      date_to: this.dateTo,
      ...(this.department.trim() ? { department: this.department.trim() } : {}),
      ...(this.employee.trim() ? { employee: this.employee.trim() } : {}),
    });
    const result = await this.api.download(`/api/admin/export?${query}`);
    // If the page was left meanwhile, the file is dropped and no state is set.
    if (!this.mounted) return;
    // A `blob` in the result marks success; otherwise it carries the refusal's `msg`.
    if ('blob' in result) this.save(result.blob, result.name);
    this.setState(() => {
      this.busy = false;
      if ('blob' in result) this.done = `已下载 ${result.name}`;
      else this.error = result.msg;
    });
  }
}

function saveToDisk(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  // Makes the click save the file under this name instead of opening the URL.
  link.download = name;
  link.click();
  // The browser may still be reading the blob after `click()` returns, so the URL is released a
  // minute later; without this the blob would stay in memory.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export function ExportsPage(props: { api: ConsoleApi }) {
  const state = usePageState(() => new ExportsState(props.api, saveToDisk));
  // Builds the change handler for the plain string fields; `kind` and `format` need a cast to
  // their narrower types.
  const field =
    (key: 'dateFrom' | 'dateTo' | 'department' | 'employee') => (e: { target: { value: string } }) =>
      state.setState(() => (state[key] = e.target.value));
  return (
    <Paper
      variant="outlined"
      component="form"
      sx={{ p: 2, display: 'grid', gap: 2 }}
      onSubmit={(e) => {
        // Otherwise the browser would submit the form itself and reload the page.
        e.preventDefault();
        void state.download();
      }}
    >
      <Typography variant="subtitle1">导出记录</Typography>
      <Typography variant="body2" color="text.secondary">
        与命令行 export 相同的导出；日期为服务器时区的本地日期，含首尾两天。
      </Typography>
      <Box sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap' }}>
        <TextField
          select
          label="导出内容"
          size="small"
          sx={{ minWidth: 200 }}
          value={state.kind}
          onChange={(e) => state.setState(() => (state.kind = e.target.value as ExportsState['kind']))}
        >
          {Object.entries(EXPORT_KINDS).map(([value, label]) => (
            <MenuItem key={value} value={value}>
              {label}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          label="开始日期"
          type="date"
          size="small"
          slotProps={{ inputLabel: { shrink: true } }}
          value={state.dateFrom}
          onChange={field('dateFrom')}
        />
        <TextField
          label="结束日期"
          type="date"
          size="small"
          slotProps={{ inputLabel: { shrink: true } }}
          value={state.dateTo}
          onChange={field('dateTo')}
        />
        <TextField
          label="部门（可选）"
          size="small"
          value={state.department}
          onChange={field('department')}
        />
        <TextField label="工号（可选）" size="small" value={state.employee} onChange={field('employee')} />
        <TextField
          select
          label="格式"
          size="small"
          value={state.format}
          onChange={(e) => state.setState(() => (state.format = e.target.value as 'csv' | 'xlsx'))}
        >
          <MenuItem value="xlsx">Excel（xlsx）</MenuItem>
          <MenuItem value="csv">CSV</MenuItem>
        </TextField>
        <Button type="submit" variant="contained" disabled={state.busy}>
          下载
        </Button>
      </Box>
      {state.error && <Alert severity="error">{state.error}</Alert>}
      {state.done && <Alert severity="success">{state.done}</Alert>}
    </Paper>
  );
}
