// The 拦截 and 提醒 pages: one view over ListState for both lists.
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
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
import { ImportPanel } from './import_panel';
import { ListState, type ListKind } from './list_state';
import { Notices, PageFrame, Pager, Section, TableBox } from './page_frame';

/**
 * What differs in wording between the two lists. `text` labels both the input and the table
 * column, `columns` is the header row the import description asks for, and `example` is built into
 * longer phrases: '拦截' gives the table label 拦截列表 and the dialog title 移除拦截. The Record type makes
 * the compiler demand an entry for each kind.
 */
const WORDS: Record<ListKind, { text: string; add: string; columns: string; example: string }> = {
  intercept: { text: '原因', add: '添加拦截', columns: '单号,原因', example: '拦截' },
  reminder: { text: '提醒内容', add: '添加提醒', columns: '单号,提醒', example: '提醒' },
};

/**
 * Typing writes straight into the state's fields inside setState, while adding, searching and
 * removing go through methods. An intercept row shows its reason and time; a reminder row joins
 * its texts with newlines, which pre-line keeps, so two texts fill two lines of one cell. Removal
 * takes two steps: askRemove stores the number, which opens the dialog, and confirmRemove sends
 * it. Closing the dialog stores null and sends nothing.
 */
export function ListPage(props: { api: ConsoleApi; kind: ListKind }) {
  // A ListState takes its request paths and import query from the kind given here and keeps them
  // for life, so the other list needs a ListState of its own.
  const state = usePageState(() => new ListState(props.api, props.kind));
  const words = WORDS[props.kind];
  // The same PagedList object lives as long as the state and is changed in place, so its fields
  // are read afresh at each render. Its error is shown apart from state.notices: a failed load
  // leaves the result of the last add standing, and the rows of the last good answer stay below
  // the error.
  const { list } = state;
  return (
    <PageFrame>
      <Section onSubmit={() => void state.add()} label={words.add}>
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
      </Section>
      <Notices notices={state.notices} />
      <ImportPanel
        flow={state.imports}
        title="导入文件"
        testId={`${state.kind}-import-file`}
        description={
          <>
            CSV 或 Excel（.xlsx）文件，第一行为列名「{words.columns}
            」。文件先检查，全部无误后点「确认导入」才会生效。
          </>
        }
      />
      <Section>
        <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', flexWrap: 'wrap' }}>
          <TextField
            label="搜索单号"
            size="small"
            type="search"
            value={list.search}
            onChange={(e) => list.searchFor(e.target.value)}
          />
          <Typography variant="body2" color="text.secondary">
            共 {list.total} 单
          </Typography>
        </Box>
        <Notices notices={list.error ? [{ severity: 'error', text: list.error }] : []} />
        <TableBox>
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
              {list.rows.map((e) => (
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
        </TableBox>
        <Pager list={list} />
      </Section>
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
    </PageFrame>
  );
}
