// The 拦截 and 提醒 pages: one view over ListState for both lists.
import {
  Alert,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItem,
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
import { ListState, type ListKind } from './list_state';

const WORDS: Record<ListKind, { text: string; add: string; columns: string; example: string }> = {
  intercept: { text: '原因', add: '添加拦截', columns: '单号,原因', example: '拦截' },
  reminder: { text: '提醒内容', add: '添加提醒', columns: '单号,提醒', example: '提醒' },
};

function ImportPanel({ state }: { state: ListState }) {
  const words = WORDS[state.kind];
  return (
    <Paper variant="outlined" sx={{ p: 2, display: 'grid', gap: 1.5 }}>
      <Typography variant="subtitle1">导入文件</Typography>
      <Typography variant="body2" color="text.secondary">
        CSV 或 Excel（.xlsx）文件，第一行为列名「{words.columns}
        」。文件先检查，全部无误后点「确认导入」才会生效。
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
        <Button variant="outlined" component="label" disabled={state.importBusy}>
          选择文件
          <input
            hidden
            type="file"
            accept=".csv,.xlsx,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
            data-testid={`${state.kind}-import-file`}
            onChange={(e) => {
              state.chooseFile(e.target.files?.[0] ?? null);
              e.target.value = '';
            }}
          />
        </Button>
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
      {state.importNotice && <Alert severity={state.importNotice.severity}>{state.importNotice.text}</Alert>}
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

export function ListPage(props: { api: ConsoleApi; kind: ListKind }) {
  const state = usePageState(() => new ListState(props.api, props.kind));
  const words = WORDS[props.kind];
  const pages = Math.max(1, Math.ceil(state.total / state.pageSize));
  return (
    <Box sx={{ display: 'grid', gap: 2 }}>
      <Paper
        variant="outlined"
        component="form"
        sx={{ p: 2, display: 'flex', gap: 1.5, flexWrap: 'wrap', alignItems: 'flex-start' }}
        onSubmit={(e) => {
          e.preventDefault();
          void state.add();
        }}
      >
        <TextField
          label="单号"
          size="small"
          value={state.trackingNo}
          onChange={(e) => state.setState(() => (state.trackingNo = e.target.value))}
        />
        <TextField
          label={words.text}
          size="small"
          sx={{ flex: '1 1 240px' }}
          value={state.text}
          slotProps={{ htmlInput: { maxLength: 200 } }}
          onChange={(e) => state.setState(() => (state.text = e.target.value))}
        />
        <Button type="submit" variant="contained" disabled={state.adding}>
          {words.add}
        </Button>
      </Paper>
      {state.notices.map((n) => (
        <Alert key={n.text} severity={n.severity}>
          {n.text}
        </Alert>
      ))}
      <ImportPanel state={state} />
      <Paper variant="outlined" sx={{ p: 2, display: 'grid', gap: 1.5 }}>
        <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', flexWrap: 'wrap' }}>
          <TextField
            label="搜索单号"
            size="small"
            type="search"
            value={state.search}
            onChange={(e) => state.searchFor(e.target.value)}
          />
          <Typography variant="body2" color="text.secondary">
            共 {state.total} 单
          </Typography>
        </Box>
        {state.listError && <Alert severity="error">{state.listError}</Alert>}
        <Box sx={{ overflowX: 'auto' }}>
          <Table size="small" aria-label={`${words.example}列表`}>
            <TableHead>
              <TableRow>
                <TableCell>单号</TableCell>
                <TableCell>{words.text}</TableCell>
                {props.kind === 'intercept' && <TableCell>拦截时间</TableCell>}
                <TableCell>已扫码</TableCell>
                <TableCell />
              </TableRow>
            </TableHead>
            <TableBody>
              {state.entries.map((e) => (
                <TableRow key={e.tracking_no}>
                  <TableCell>{e.tracking_no}</TableCell>
                  <TableCell sx={{ whiteSpace: 'pre-line' }}>
                    {props.kind === 'intercept' ? (e.reason ?? '') : (e.texts ?? []).join('\n')}
                  </TableCell>
                  {props.kind === 'intercept' && <TableCell>{e.created_time}</TableCell>}
                  <TableCell sx={{ color: e.scanned ? 'warning.main' : undefined }}>
                    {e.scanned ? '是' : '否'}
                  </TableCell>
                  <TableCell align="right">
                    <Button size="small" color="error" onClick={() => state.askRemove(e.tracking_no)}>
                      移除
                    </Button>
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </Box>
        {pages > 1 && <Pagination count={pages} page={state.page} onChange={(_e, p) => state.goToPage(p)} />}
      </Paper>
      <Dialog open={state.removing != null} onClose={() => state.askRemove(null)}>
        <DialogTitle>移除{words.example}</DialogTitle>
        <DialogContent>
          确定移除 {state.removing} 的{words.example}吗？
        </DialogContent>
        <DialogActions>
          <Button onClick={() => state.askRemove(null)}>取消</Button>
          <Button color="error" onClick={() => void state.confirmRemove()}>
            移除
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
