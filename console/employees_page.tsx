// 员工: accounts, the actions on each, an import of accounts, and the printable slips of generated
// passwords.
import {
  Alert,
  Box,
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  GlobalStyles,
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
import { EmployeesState, type EmployeeAction, type EmployeeRow } from './employees_state';
import { ImportPanel } from './import_panel';
import { Notices, PageFrame, Pager, Section, TableBox } from './page_frame';

/**
 * The row of buttons each account gets, in this order: the page filters the entries with
 * `shown(row)` and draws what is left. `action` does double duty, as the React key and as the last
 * segment of the path `state.act` posts to, so a new entry needs a server endpoint of that name.
 * 停用 and 启用 test `disabled_time` in opposite ways, so a row shows exactly one of them. An account
 * in use with `live_sessions` 0 gets 重置密码, 解除锁定 and 停用; with 2 live sessions 结束登录 joins them. 解除锁定
 * has no condition because `EmployeeRow` carries no field about locking.
 */
const ACTIONS: { action: EmployeeAction; label: string; shown(row: EmployeeRow): boolean }[] = [
  { action: 'password', label: '重置密码', shown: () => true },
  { action: 'unlock', label: '解除锁定', shown: () => true },
  { action: 'end_sessions', label: '结束登录', shown: (r) => r.live_sessions > 0 },
  { action: 'disable', label: '停用', shown: (r) => r.disabled_time == null },
  { action: 'enable', label: '启用', shown: (r) => r.disabled_time != null },
];

// Printing shows the slips alone, one under the other, none cut in two.
const PRINT_SLIP = {
  '@media print': {
    'body *': { visibility: 'hidden' },
    '.password-slips, .password-slips *': { visibility: 'visible' },
    '.password-slips': { position: 'absolute', left: 0, top: 0 },
    '.password-slip': { breakInside: 'avoid' },
  },
};

/**
 * Open exactly while `state.sessionsOf` is set, so closing means `showSessions(null)`, which also
 * empties the rows and the error. The title reads `of?.` because this component is rendered while
 * closed too, when `of` is null. The repeated `&&&` raises the selector's specificity so that this
 * width wins over another `maxWidth` rule for the dialog's paper. `endSession` takes a session's
 * id for one row and null for 全部结束; either way the sessions and the account list are read again
 * afterwards. A failed read keeps the rows already loaded and shows its error above them.
 */
function SessionsDialog({ state }: { state: EmployeesState }) {
  const of = state.sessionsOf;
  return (
    <Dialog
      open={of != null}
      onClose={() => state.showSessions(null)}
      fullWidth
      // Wider than the app's dialogs: four columns of times and addresses.
      slotProps={{ paper: { sx: { '&&&': { maxWidth: 'min(800px, calc(100% - 32px))' } } } }}
    >
      <DialogTitle>
        登录会话：{of?.name}（{of?.employee_no}）
      </DialogTitle>
      <DialogContent sx={{ display: 'grid', gap: 1 }}>
        {state.sessionsError && <Alert severity="error">{state.sessionsError}</Alert>}
        {state.sessions.length === 0 && !state.sessionsError ? (
          <Typography color="text.secondary">没有在线的会话</Typography>
        ) : (
          <TableBox>
            <Table size="small" aria-label="登录会话" sx={{ '& td, & th': { whiteSpace: 'nowrap' } }}>
              <TableHead>
                <TableRow>
                  <TableCell>登录时间</TableCell>
                  <TableCell>最近使用</TableCell>
                  <TableCell>地址</TableCell>
                  <TableCell>App 版本</TableCell>
                  <TableCell />
                </TableRow>
              </TableHead>
              <TableBody>
                {state.sessions.map((s) => (
                  <TableRow key={s.id}>
                    <TableCell>{s.signed_in_time}</TableCell>
                    <TableCell>{s.last_used_time}</TableCell>
                    <TableCell>{s.address ?? '—'}</TableCell>
                    <TableCell>{s.app_version ?? '—'}</TableCell>
                    <TableCell align="right">
                      <Button
                        size="small"
                        color="error"
                        disabled={state.busy}
                        onClick={() => void state.endSession(s.id)}
                      >
                        结束
                      </Button>
                    </TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </TableBox>
        )}
      </DialogContent>
      <DialogActions>
        <Button
          color="error"
          disabled={state.busy || state.sessions.length === 0}
          onClick={() => void state.endSession(null)}
        >
          全部结束
        </Button>
        <Button variant="contained" onClick={() => state.showSessions(null)}>
          关闭
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Passwords reach the slips dialog by three routes, an added account, a reset and an import, and
 * each fills `state.slips`; a non-empty array is what opens the dialog. Closing it, by the button
 * or by the dialog's own `onClose`, empties the array, and the page then holds the passwords no
 * more. 打印 prints the whole document, and `PRINT_SLIP` hides the rest by the class names
 * `password-slips` and `password-slip`, which must stay the same in both places. It uses
 * `visibility` because a visible child still shows inside a hidden parent, which `display: none`
 * would not allow.
 */
export function EmployeesPage(props: { api: ConsoleApi }) {
  // One state object serves the add form, the import, the table and both dialogs. It passes itself
  // as owner to its `PagedList` and `ImportFlow`. Its `busy` flag is shared by adding, the row
  // actions and ending sessions, so one of these running disables the buttons of the others; the
  // import has its own, `state.imports.busy`. The 部门 choices come from the list's answer, so the
  // picker is empty until the first one arrives. A successful add clears 工号, 姓名 and 管理员 but keeps
  // 部门, ready for the next account of the same department.
  const state = usePageState(() => new EmployeesState(props.api));
  // The list is a readonly field of the state, so this reference stays good while its rows, total
  // and error change; read those from `list` at render rather than keeping copies. Its error is
  // shown beside the table, apart from `state.notices`, which tells how an action went: a reset
  // can succeed while the reload after it fails, and both messages then show. Rows are not edited
  // in place. After 停用 succeeds the list is loaded again, and the new `disabled_time` turns the
  // status red and swaps the button for 启用.
  const { list } = state;
  return (
    <PageFrame>
      <GlobalStyles styles={PRINT_SLIP} />
      <Section onSubmit={() => void state.add()} label="添加员工" sx={{ alignItems: 'center' }}>
        <TextField
          label="工号"
          size="small"
          value={state.newNo}
          onChange={(e) => state.setState(() => (state.newNo = e.target.value))}
        />
        <TextField
          label="姓名"
          size="small"
          value={state.newName}
          onChange={(e) => state.setState(() => (state.newName = e.target.value))}
        />
        <TextField
          select
          label="部门"
          size="small"
          sx={{ minWidth: 140 }}
          value={state.newDepartment}
          onChange={(e) => state.setState(() => (state.newDepartment = e.target.value))}
        >
          {state.departments.map((d) => (
            <MenuItem key={d} value={d}>
              {d}
            </MenuItem>
          ))}
        </TextField>
        <FormControlLabel
          control={
            <Checkbox
              checked={state.newIsAdmin}
              onChange={(e) => state.setState(() => (state.newIsAdmin = e.target.checked))}
            />
          }
          label="管理员"
        />
        <Button type="submit" variant="contained" disabled={state.busy}>
          添加员工
        </Button>
      </Section>
      <Notices notices={state.notices} />
      <ImportPanel
        flow={state.imports}
        title="导入员工"
        testId="employee-import-file"
        description={
          <>
            CSV 或
            Excel（.xlsx）文件，第一行为列名「工号,姓名,部门,角色」，可加「密码」列；角色为「管理员」或「员工」。
            文件先检查，全部无误后点「确认导入」才会生效；没有密码的新员工会生成初始密码，只显示一次。
          </>
        }
        options={
          <FormControlLabel
            control={
              <Checkbox
                checked={state.createDepartments}
                disabled={state.imports.busy}
                onChange={(e) => state.setCreateDepartments(e.target.checked)}
              />
            }
            label="新建文件中尚未建立的部门"
          />
        }
      />
      <Section>
        <Box sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
          <TextField
            label="搜索工号、姓名或部门"
            size="small"
            type="search"
            value={list.search}
            onChange={(e) => list.searchFor(e.target.value)}
          />
          <Typography variant="body2" color="text.secondary">
            共 {list.total} 人
          </Typography>
        </Box>
        <Notices notices={list.error ? [{ severity: 'error', text: list.error }] : []} />
        <TableBox>
          <Table
            size="small"
            aria-label="员工列表"
            sx={{ '& td:not(:last-child), & th': { whiteSpace: 'nowrap' } }}
          >
            <TableHead>
              <TableRow>
                <TableCell>工号</TableCell>
                <TableCell>姓名</TableCell>
                <TableCell>部门</TableCell>
                <TableCell>角色</TableCell>
                <TableCell>状态</TableCell>
                <TableCell>在线会话</TableCell>
                <TableCell />
              </TableRow>
            </TableHead>
            <TableBody>
              {list.rows.map((r) => (
                <TableRow key={r.employee_no}>
                  <TableCell>{r.employee_no}</TableCell>
                  <TableCell>{r.name}</TableCell>
                  <TableCell>{r.department}</TableCell>
                  <TableCell>{r.account_type === 'admin' ? '管理员' : '员工'}</TableCell>
                  <TableCell sx={{ color: r.disabled_time ? 'error.main' : undefined }}>
                    {r.disabled_time ? `已停用（${r.disabled_time}）` : '在用'}
                  </TableCell>
                  <TableCell>
                    <Button
                      size="small"
                      onClick={() => state.showSessions(r)}
                      aria-label={`${r.name}的登录会话`}
                    >
                      {r.live_sessions} 个
                    </Button>
                  </TableCell>
                  <TableCell align="right">
                    {ACTIONS.filter((a) => a.shown(r)).map((a) => (
                      <Button
                        key={a.action}
                        size="small"
                        color={a.action === 'disable' ? 'error' : 'primary'}
                        disabled={state.busy}
                        onClick={() => void state.act(a.action, r)}
                      >
                        {a.label}
                      </Button>
                    ))}
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </TableBox>
        <Pager list={list} />
      </Section>
      <SessionsDialog state={state} />
      <Dialog open={state.slips.length > 0} onClose={() => state.closeSlips()}>
        <DialogTitle>密码条</DialogTitle>
        <DialogContent>
          <Box className="password-slips" sx={{ display: 'grid', gap: 1 }}>
            {state.slips.map((slip) => (
              <Box
                key={slip.employee_no}
                className="password-slip"
                sx={{ p: 2, border: 1, borderColor: 'divider', display: 'grid', gap: 1 }}
              >
                <Typography>工号：{slip.employee_no}</Typography>
                <Typography>姓名：{slip.name}</Typography>
                <Typography data-testid="slip-password">密码：{slip.password}</Typography>
              </Box>
            ))}
          </Box>
          <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
            密码只显示这一次，关闭后无法再查看。
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => window.print()}>打印</Button>
          <Button variant="contained" onClick={() => state.closeSlips()}>
            关闭
          </Button>
        </DialogActions>
      </Dialog>
    </PageFrame>
  );
}
