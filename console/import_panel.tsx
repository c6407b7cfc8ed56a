// The import section of a page: choose a file, see every bad line, then "确认导入" or "取消".
import { Alert, Box, Button, List, ListItem, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { ImportFlow } from './import_flow';
import { Section } from './page_frame';

/**
 * This list only narrows what the file dialog offers, by extension and by MIME type. A user can
 * still pick another kind of file, so whether a file is usable is decided by the check, not here.
 */
const ACCEPT = '.csv,.xlsx,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * The panel keeps no state of its own. It draws the flow's fields as they are at render, and the
 * flow changes them inside its owner's setState, so the page that owns the flow has to render this
 * panel.
 */
export function ImportPanel<Applied>(props: {
  flow: ImportFlow<Applied>;
  title: string;
  description: ReactNode;
  testId: string;
  /** Options beside the file button (they re-check the file when changed). */
  options?: ReactNode;
}) {
  const { flow } = props;
  return (
    <Section title={props.title}>
      <Typography variant="body2" color="text.secondary">
        {props.description}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
        <Button variant="outlined" component="label" disabled={flow.busy}>
          选择文件
          <input
            hidden
            type="file"
            accept={ACCEPT}
            data-testid={props.testId}
            onChange={(e) => {
              // An empty selection becomes null, which clears the flow and starts no check.
              flow.choose(e.target.files?.[0] ?? null);
              // Browsers fire change only when the selection differs, so without this reset a file
              // corrected under the same name could not be chosen again. It must follow the read
              // above, since clearing the value empties the input's file list.
              e.target.value = '';
            }}
          />
        </Button>
        {props.options}
        {flow.file && <Typography variant="body2">{flow.file.name}</Typography>}
        {flow.busy && <Typography variant="body2">处理中…</Typography>}
        {flow.checked && (
          <>
            <Button variant="contained" onClick={() => void flow.confirm()} disabled={flow.busy}>
              确认导入
            </Button>
            <Button onClick={() => flow.cancel()}>取消</Button>
          </>
        )}
      </Box>
      {flow.notice && (
        <Alert severity={flow.notice.severity} sx={{ whiteSpace: 'pre-line' }}>
          {flow.notice.text}
        </Alert>
      )}
      {flow.problems.length > 0 && (
        <List dense aria-label="有误的行" sx={{ maxHeight: 240, overflowY: 'auto', bgcolor: 'action.hover' }}>
          {flow.problems.map((p) => (
            <ListItem key={`${p.line}-${p.message}`}>
              第 {p.line} 行：{p.message}
            </ListItem>
          ))}
        </List>
      )}
    </Section>
  );
}
