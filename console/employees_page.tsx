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
  List,
  ListItem,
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
import { usePageState } from '../src/platform/use_page_state';
import type { ConsoleApi } from './api';
import { EmployeesState, type EmployeeAction, type EmployeeRow } from './employees_state';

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

function ImportPanel({ state }: { state: EmployeesState }) {
  return (
    <Paper variant="outlined" sx={{ p: 2, display: 'grid', gap: 1.5 }}>
      <Typography variant="subtitle1">导入员工</Typography>
      <Typography variant="body2" color="text.secondary">
        CSV 或
        Excel（.xlsx）文件，第一行为列名「工号,姓名,部门,角色」，可加「密码」列；角色为「管理员」或「员工」。
        文件先检查，全部无误后点「确认导入」才会生效；没有密码的新员工会生成初始密码，只显示一次。
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
        <Button variant="outlined" component="label" disabled={state.importBusy}>
          选择文件
          <input
            hidden
            type="file"
            accept=".csv,.xlsx,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
            data-testid="employee-import-file"
            onChange={(e) => {
              state.chooseFile(e.target.files?.[0] ?? null);
              e.target.value = '';
            }}
          />
        </Button>
        <FormControlLabel
          control={
            <Checkbox
              checked={state.createDepartments}
              disabled={state.importBusy}
              onChange={(e) => state.setCreateDepartments(e.target.checked)}
            />
          }
          label="新建文件中尚未建立的部门"
        />
        {state.importFile && <Typography variant="body2">{state.importFile.name}</Typography>}
        {state.importBusy && <Typography variant="body2">处理中…</Typography>}
        {state.checkedUpload && (
          <>
            <Button
              variant="contained"
              onClick={() => void state.confirmImport()}
              disabled={state.importBusy}
            >
              确认导入
            </Button>
            <Button onClick={() => state.cancelImport()}>取消</Button>
          </>
        )}
      </Box>
      {state.importNotice && (
        <Alert severity={state.importNotice.severity} sx={{ whiteSpace: 'pre-line' }}>
          {state.importNotice.text}
        </Alert>
      )}
      {state.importProblems.length > 0 && (
        <List dense aria-label="有误的行" sx={{ maxHeight: 240, overflowY: 'auto', bgcolor: 'action.hover' }}>
          {state.importProblems.map((p) => (
            <ListItem key={`${p.line}-${p.message}`}>
              第 {p.line} 行：{p.message}
            </ListItem>
          ))}
        </List>
      )}
    </Paper>
  );
}

export function EmployeesPage(props: { api: ConsoleApi }) {
  const state = usePageState(() => new EmployeesState(props.api));
  const pages = Math.max(1, Math.ceil(state.total / state.pageSize));
  return (
    <Box sx={{ display: 'grid', gap: 2 }}>
      <GlobalStyles styles={PRINT_SLIP} />
      <Paper
        variant="outlined"
        component="form"
        sx={{ p: 2, display: 'flex', gap: 1.5, flexWrap: 'wrap', alignItems: 'center' }}
        onSubmit={(e) => {
          e.preventDefault();
          void state.add();
        }}
      >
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
      </Paper>
      {state.notices.map((n) => (
        <Alert key={n.text} severity={n.severity} sx={{ whiteSpace: 'pre-line' }}>
          {n.text}
        </Alert>
      ))}
      <ImportPanel state={state} />
      <Paper variant="outlined" sx={{ p: 2, display: 'grid', gap: 1.5 }}>
        <Box sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
          <TextField
            label="搜索工号、姓名或部门"
            size="small"
            type="search"
            value={state.search}
            onChange={(e) => state.searchFor(e.target.value)}
          />
          <Typography variant="body2" color="text.secondary">
            共 {state.total} 人
          </Typography>
        </Box>
        {state.listError && <Alert severity="error">{state.listError}</Alert>}
        <Box sx={{ overflowX: 'auto' }}>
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
              {state.rows.map((r) => (
                <TableRow key={r.employee_no}>
                  <TableCell>{r.employee_no}</TableCell>
                  <TableCell>{r.name}</TableCell>
                  <TableCell>{r.department}</TableCell>
                  <TableCell>{r.account_type === 'admin' ? '管理员' : '员工'}</TableCell>
                  <TableCell sx={{ color: r.disabled_time ? 'error.main' : undefined }}>
                    {r.disabled_time ? `已停用（${r.disabled_time}）` : '在用'}
                  </TableCell>
                  <TableCell>{r.live_sessions}</TableCell>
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
        </Box>
        {pages > 1 && <Pagination count={pages} page={state.page} onChange={(_e, p) => state.goToPage(p)} />}
      </Paper>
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
    </Box>
  );
}
