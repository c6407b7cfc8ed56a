// 部门: the departments in production order, which are steps and why, and the changes to them.
import {
  Alert,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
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
import { Notices, PageFrame, Section } from './page_frame';
import { DepartmentsState, stepReason, type StepSetting } from './departments_state';

/**
 * The order of the keys is the order of the choices in each row's menu. The record type makes a
 * new `StepSetting` without a label a compile error.
 */
const STEP_LABELS: Record<StepSetting, string> = {
  auto: '自动（按员工）',
  on: '是生产步骤',
  off: '不是生产步骤',
};

/**
 * Asks for the department to merge into and shows what the merge would do before it can be
 * confirmed. Choosing a target calls `chooseInto`, which leads to either `preview` or
 * `previewError`; the merge button stays disabled until there is a preview and while another
 * change is running. That order matters because the merge cannot be undone. Cancelling or closing
 * the dialog calls `askMerge(null)`. The dialog holds no state of its own, so what it shows comes
 * from the `DepartmentsState` it shares with the page.
 */
function MergeDialog({ state }: { state: DepartmentsState }) {
  // The name of the department that will be merged away; null means the dialog is closed, which is
  // why the label falls back to an empty string. The same name is filtered out of the choices, so
  // a department cannot be merged into itself: with 缝纫部 as the source, the menu offers every other
  // row.
  const from = state.merging;
  // Null or empty until a check of the chosen target has passed, and then the text shown in the
  // warning. The markup adds the closing full stop and the sentence about undoing, so the text
  // should come without a stop at its end.
  const p = state.preview;
  return (
    <Dialog open={from != null} onClose={() => state.askMerge(null)} fullWidth maxWidth="sm">
      <DialogTitle>合并部门</DialogTitle>
      <DialogContent sx={{ display: 'grid', gap: 2 }}>
        <TextField
          select
          label={`把「${from ?? ''}」并入`}
          size="small"
          sx={{ mt: 1 }}
          value={state.mergeInto}
          onChange={(e) => void state.chooseInto(e.target.value)}
        >
          {state.rows
            .filter((r) => r.name !== from)
            .map((r) => (
              <MenuItem key={r.name} value={r.name}>
                {r.name}
              </MenuItem>
            ))}
        </TextField>
        {state.previewError && <Alert severity="error">{state.previewError}</Alert>}
        {p && (
          <Alert severity="warning" data-testid="merge-preview">
            {p}。合并后无法撤销。
          </Alert>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.askMerge(null)}>取消</Button>
        <Button color="error" disabled={!p || state.busy} onClick={() => void state.confirmMerge()}>
          合并
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Shows the departments as a table in which each control calls `DepartmentsState` by the
 * department's name, not by its row index, so a call still means the same department after rows
 * have moved. The arrows only rearrange the rows on the page; the bar with 保存顺序 and 还原 appears
 * while `order` is set and sends or drops the arrangement. While `busy` is true the controls that
 * change departments are disabled, which keeps a second change from starting during the first.
 * Renaming and merging each open a dialog from a nullable name in the state.
 */
export function DepartmentsPage(props: { api: ConsoleApi }) {
  const state = usePageState(() => new DepartmentsState(props.api));
  // The rows as arranged on the page, unsaved moves included, so the number in the first column is
  // the new place and not the saved one. The arrows take their limits from this list: with three
  // rows, up is disabled at index 0 and down at index 2. Merging counts `state.rows` instead and
  // needs at least two, since otherwise there would be no target to choose.
  const rows = state.shown;
  return (
    <PageFrame>
      <Notices notices={state.notices} />
      <Section>
        <Typography variant="body2" color="text.secondary">
          订单须经全部生产步骤扫码才算完成，“N/M”只数生产步骤。默认有在用的非管理员员工的部门即为生产步骤；
          也可设定为是或不是。顺序即订单进度中各部门的先后。
        </Typography>
        {state.listError && <Alert severity="error">{state.listError}</Alert>}
        <Box sx={{ overflowX: 'auto' }}>
          <Table
            size="small"
            aria-label="部门列表"
            sx={{ '& th, & td:nth-of-type(-n+3)': { whiteSpace: 'nowrap' } }}
          >
            <TableHead>
              <TableRow>
                <TableCell>顺序</TableCell>
                <TableCell>部门</TableCell>
                <TableCell>员工数</TableCell>
                <TableCell>生产步骤</TableCell>
                <TableCell>设定</TableCell>
                <TableCell />
              </TableRow>
            </TableHead>
            <TableBody>
              {rows.map((d, i) => (
                <TableRow key={d.name} data-testid={`department-${d.name}`}>
                  <TableCell>
                    {i + 1}
                    <IconButton
                      size="small"
                      aria-label={`上移 ${d.name}`}
                      disabled={i === 0 || state.busy}
                      onClick={() => state.move(d.name, -1)}
                    >
                      ↑
                    </IconButton>
                    <IconButton
                      size="small"
                      aria-label={`下移 ${d.name}`}
                      disabled={i === rows.length - 1 || state.busy}
                      onClick={() => state.move(d.name, 1)}
                    >
                      ↓
                    </IconButton>
                  </TableCell>
                  <TableCell>{d.name}</TableCell>
                  <TableCell>{d.employees}</TableCell>
                  <TableCell sx={{ color: d.is_step ? undefined : 'text.secondary' }}>
                    {stepReason(d)}
                  </TableCell>
                  <TableCell>
                    <TextField
                      select
                      size="small"
                      value={d.step_setting}
                      disabled={state.busy}
                      slotProps={{ htmlInput: { 'aria-label': `${d.name}的生产步骤设定` } }}
                      onChange={(e) => void state.setStep(d.name, e.target.value as StepSetting)}
                    >
                      {(Object.keys(STEP_LABELS) as StepSetting[]).map((k) => (
                        <MenuItem key={k} value={k}>
                          {STEP_LABELS[k]}
                        </MenuItem>
                      ))}
                    </TextField>
                  </TableCell>
                  <TableCell align="right">
                    <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end' }}>
                      <Button size="small" disabled={state.busy} onClick={() => state.askRename(d.name)}>
                        改名
                      </Button>
                      <Button
                        size="small"
                        color="error"
                        disabled={state.busy || state.rows.length < 2}
                        onClick={() => state.askMerge(d.name)}
                      >
                        合并到…
                      </Button>
                    </Box>
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </Box>
        {state.order && (
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
            <Typography variant="body2">顺序已调整，尚未保存</Typography>
            <Button variant="contained" disabled={state.busy} onClick={() => void state.saveOrder()}>
              保存顺序
            </Button>
            <Button onClick={() => state.resetOrder()}>还原</Button>
          </Box>
        )}
      </Section>
      <Dialog open={state.renaming != null} onClose={() => state.askRename(null)}>
        <DialogTitle>部门改名</DialogTitle>
        <DialogContent>
          <TextField
            label="新名称"
            size="small"
            sx={{ mt: 1 }}
            autoFocus
            value={state.newName}
            onChange={(e) => state.setState(() => (state.newName = e.target.value))}
          />
          <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
            员工和扫码记录都留在这个部门。
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => state.askRename(null)}>取消</Button>
          <Button variant="contained" disabled={state.busy} onClick={() => void state.confirmRename()}>
            改名
          </Button>
        </DialogActions>
      </Dialog>
      <MergeDialog state={state} />
    </PageFrame>
  );
}
