// 记录与导出: the records list under its filters, and beside it the downloads.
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
import { usePageState } from '../src/platform/use_page_state';
import type { ConsoleApi } from './api';
import { Notices, PageFrame, Pager, Section, TableBox } from './page_frame';
import {
  EXPORT_KINDS,
  recordNote,
  RecordsState,
  RESULT_LABELS,
  type RecordFilters,
  type ResultFilter,
} from './records_state';

/**
 * Keyed by a row's result. The undefined entry leaves an accepted scan in the table's normal text
 * colour.
 */
const RESULT_COLORS = { accepted: undefined, intercepted: 'error.main', duplicate: 'warning.main' } as const;

/**
 * The inputs show and change the typed filters; the list is asked again by them only on submit,
 * through apply. The empty value means no restriction. For the two selects displayEmpty makes the
 * option for '' visible, and the shrunk label keeps the field's name from lying over it.
 */
function Filters({ state }: { state: RecordsState }) {
  const f = state.filters;
  // Makes the change handler of one field: text('employee') returns a function that stores the
  // input's value under `employee`. `result` is excluded because it takes a fixed set of values
  // rather than free text, so its select casts the value itself. The event type names just the
  // part that is read, which lets one helper serve text fields, date fields and selects.
  const text = (key: Exclude<keyof RecordFilters, 'result'>) => (e: { target: { value: string } }) =>
    state.setFilter(key, e.target.value);
  // With onSubmit the section is a real form, so Enter in a text field applies the filters just as
  // the button does.
  return (
    <Section onSubmit={() => state.apply()} label="筛选扫码记录">
      <TextField
        label="开始日期"
        type="date"
        size="small"
        slotProps={{ inputLabel: { shrink: true } }}
        value={f.date_from}
        onChange={text('date_from')}
      />
      <TextField
        label="结束日期"
        type="date"
        size="small"
        slotProps={{ inputLabel: { shrink: true } }}
        value={f.date_to}
        onChange={text('date_to')}
      />
      <TextField
        select
        label="部门"
        size="small"
        sx={{ minWidth: 120 }}
        slotProps={{ inputLabel: { shrink: true }, select: { displayEmpty: true } }}
        value={f.department}
        onChange={text('department')}
      >
        <MenuItem value="">全部</MenuItem>
        {state.departments.map((d) => (
          <MenuItem key={d} value={d}>
            {d}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        label="工号"
        size="small"
        sx={{ width: 120 }}
        value={f.employee}
        onChange={text('employee')}
      />
      <TextField
        select
        label="结果"
        size="small"
        sx={{ minWidth: 160 }}
        slotProps={{ inputLabel: { shrink: true }, select: { displayEmpty: true } }}
        value={f.result}
        onChange={(e) => state.setFilter('result', e.target.value as ResultFilter)}
      >
        {Object.entries(RESULT_LABELS).map(([value, label]) => (
          <MenuItem key={value} value={value}>
            {label}
          </MenuItem>
        ))}
      </TextField>
      <Button type="submit" variant="contained">
        查询
      </Button>
    </Section>
  );
}

/**
 * Chooses what to export and in which format; the days, department and employee number come from
 * the filter form above, as typed, even when 查询 has not been pressed since. The options are built
 * from EXPORT_KINDS, so a kind added there appears here without a change. The select hands back a
 * plain string, hence the casts. The button is disabled while a download is busy, and the outcome
 * is shown below it as an error or a success.
 */
function Downloads({ state }: { state: RecordsState }) {
  const { download } = state;
  return (
    <Section title="导出记录">
      <Typography variant="body2" color="text.secondary">
        与命令行 export 相同的导出，按上面的日期、部门和工号；日期为服务器时区的本地日期，含首尾两天。
      </Typography>
      <Box sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap' }}>
        <TextField
          select
          label="导出内容"
          size="small"
          sx={{ minWidth: 200 }}
          value={state.kind}
          onChange={(e) => state.setState(() => (state.kind = e.target.value as RecordsState['kind']))}
        >
          {Object.entries(EXPORT_KINDS).map(([value, label]) => (
            <MenuItem key={value} value={value}>
              {label}
            </MenuItem>
          ))}
        </TextField>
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
        <Button variant="contained" disabled={download.busy} onClick={() => void state.downloadExport()}>
          下载
        </Button>
      </Box>
      {download.error && <Alert severity="error">{download.error}</Alert>}
      {download.done && <Alert severity="success">{download.done}</Alert>}
    </Section>
  );
}

/**
 * One RecordsState is created here and handed to both the filter form and the downloads. They have
 * to share it: with a state of its own the download section would not see the days typed in the
 * form.
 */
export function RecordsPage(props: { api: ConsoleApi }) {
  const state = usePageState(() => new RecordsState(props.api));
  const { list } = state;
  // There is no answer before the first successful load, and the list then counts as not capped
  // and reads 共 0 条. When capped, `total` is the number of records listed, not of all that match:
  // a total of 1000 reads as more than 1000 found, the latest 1000 listed. The pager is worked out
  // from the same total, so it ends at the last listed record.
  const capped = list.answer?.capped ?? false;
  return (
    <PageFrame>
      <Filters state={state} />
      <Section title="扫码记录">
        <Typography variant="body2" color="text.secondary">
          {capped
            ? `超过 ${list.total} 条，只列出最近的 ${list.total} 条；请缩小范围，或下载导出`
            : `共 ${list.total} 条`}
        </Typography>
        <Notices notices={list.error ? [{ severity: 'error', text: list.error }] : []} />
        <TableBox>
          <Table
            size="small"
            aria-label="扫码记录"
            sx={{ '& td:not(:last-child), & th': { whiteSpace: 'nowrap' } }}
          >
            <TableHead>
              <TableRow>
                <TableCell>时间</TableCell>
                <TableCell>单号</TableCell>
                <TableCell>部门</TableCell>
                <TableCell>员工</TableCell>
                <TableCell>结果</TableCell>
                <TableCell>说明</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {list.rows.map((r) => (
                <TableRow key={r.key}>
                  <TableCell>{r.time}</TableCell>
                  <TableCell>{r.tracking_no}</TableCell>
                  <TableCell>{r.department_name}</TableCell>
                  <TableCell>
                    {r.employee_name}（{r.employee_no}）
                  </TableCell>
                  <TableCell sx={{ color: RESULT_COLORS[r.result] }}>{RESULT_LABELS[r.result]}</TableCell>
                  <TableCell>{recordNote(r)}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </TableBox>
        <Pager list={list} />
      </Section>
      <Downloads state={state} />
    </PageFrame>
  );
}
