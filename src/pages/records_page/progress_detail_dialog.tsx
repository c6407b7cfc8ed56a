// The progress dialog's view: the order's status, its remark and the per-department timeline.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { amber, blue, green, grey, teal } from '@mui/material/colors';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import EditNoteIcon from '@mui/icons-material/EditNote';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import NotesIcon from '@mui/icons-material/Notes';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import TimelineIcon from '@mui/icons-material/Timeline';
import { usePageState } from '../../platform/use_page_state';
import { usePlatform } from '../../platform/platform_context';
import type { AppNavigator, RouteHandle } from '../../platform/types';
import {
  _ProgressDetailDialogState,
  type ProgressDetailDialogProps,
  type ProgressView,
  type TimelineRow,
} from './progress_detail_state';
import { DIALOG_WIDTH } from './dialog_width';

export function showProgressDetailDialog(
  navigator: AppNavigator,
  props: ProgressDetailDialogProps,
): Promise<void> {
  return navigator
    .showDialog<void>((handle) => <ProgressDetailDialog {...props} handle={handle} />, {
      name: 'progress_detail',
      barrierDismissible: true,
    })
    .then(() => undefined);
}

export function ProgressDetailDialog({
  handle,
  ...props
}: ProgressDetailDialogProps & { handle: RouteHandle<void> }) {
  const platform = usePlatform();
  const state = usePageState(() => new _ProgressDetailDialogState(props, platform));
  const view = state.view;
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <TimelineIcon sx={{ color: blue[500] }} />
        <Box>
          <Typography variant="h6" component="div">
            单号进度
          </Typography>
          <Typography variant="caption" component="div" sx={{ color: grey[600], fontFamily: 'monospace' }}>
            {props.trackingNo}
          </Typography>
        </Box>
      </DialogTitle>
      <DialogContent dividers sx={{ width: DIALOG_WIDTH }}>
        {state._loading ? (
          <Box sx={{ height: 120, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress />
          </Box>
        ) : view === null ? (
          <Typography>加载失败</Typography>
        ) : (
          <ProgressContent view={view} remarks={state._remarks} />
        )}
      </DialogContent>
      <DialogActions>
        {state.loaded && (
          <Button
            disabled={state._savingRemark}
            startIcon={state._savingRemark ? <CircularProgress size={16} /> : <EditNoteIcon />}
            onClick={() => void state._showEditRemarkDialog()}
          >
            编辑备注
          </Button>
        )}
        <Button onClick={() => handle.close()}>关闭</Button>
      </DialogActions>
    </>
  );
}

/** The loaded view (`_buildContent`). */
function ProgressContent({ view, remarks }: { view: ProgressView; remarks: string | null }) {
  const colour = view.completed ? teal : blue;
  const count = (n: number | null) => (n === null ? '-' : String(n));
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box
        data-testid="progress-status"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          p: 1.5,
          borderRadius: '10px',
          bgcolor: colour[50],
        }}
      >
        {view.completed ? (
          <CheckCircleIcon sx={{ color: teal[500] }} />
        ) : (
          <HourglassTopIcon sx={{ color: blue[500] }} />
        )}
        <Box>
          <Typography sx={{ fontWeight: 'bold', color: colour[700] }}>
            {view.completed ? '已完成' : '进行中'}
          </Typography>
          <Typography variant="body2" sx={{ color: grey[600] }}>
            {`${count(view.scannedDeptCount)} / ${count(view.totalDeptCount)} 部门已扫码`}
          </Typography>
        </Box>
      </Box>
      {view.completedAt !== null && (
        <Typography variant="body2" sx={{ color: teal[600] }}>
          {`完成时间: ${view.completedAt}`}
        </Typography>
      )}
      <LinearProgress
        variant="determinate"
        value={view.fraction * 100}
        sx={{
          height: 6,
          borderRadius: '3px',
          bgcolor: grey[200],
          '& .MuiLinearProgress-bar': { bgcolor: colour[500], borderRadius: '3px' },
        }}
      />
      <Box
        data-testid="progress-remark"
        sx={{
          display: 'flex',
          gap: 1,
          p: 1.5,
          borderRadius: '10px',
          bgcolor: amber[50],
          border: 1,
          borderColor: amber[300],
        }}
      >
        <NotesIcon sx={{ color: amber[800] }} fontSize="small" />
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="caption" component="div" sx={{ fontWeight: 'bold', color: amber[900] }}>
            备注
          </Typography>
          {remarks ? (
            <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
              {remarks}
            </Typography>
          ) : (
            <Typography variant="body2" sx={{ color: grey[500], fontStyle: 'italic' }}>
              暂无备注
            </Typography>
          )}
        </Box>
      </Box>
      <Typography sx={{ fontWeight: 'bold' }}>部门扫码时间线</Typography>
      {view.timeline.map((row, i) => (
        <TimelineItem key={i} row={row} />
      ))}
    </Box>
  );
}

function TimelineItem({ row }: { row: TimelineRow }) {
  const scanned = row.scan !== null;
  return (
    <Box
      data-testid="timeline-row"
      data-scanned={scanned}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.25,
        borderRadius: '10px',
        border: 1,
        bgcolor: scanned ? green[50] : grey[100],
        borderColor: scanned ? green[300] : grey[300],
      }}
    >
      {scanned ? (
        <CheckCircleIcon sx={{ color: green[600] }} />
      ) : (
        <RadioButtonUncheckedIcon sx={{ color: grey[400] }} />
      )}
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, color: scanned ? grey[900] : grey[600] }}>{row.name}</Typography>
        <Typography variant="caption" sx={{ color: grey[600] }}>
          {row.scan ? `${row.scan.employeeName} · ${row.scan.scanTime}` : '未扫码'}
        </Typography>
      </Box>
    </Box>
  );
}
