// The progress dialog's view: the order's status, its remark and the per-department timeline.
//
// The names the floor's documentation uses for what this module holds:
//   _ProgressDetailDialog → ProgressDetailDialog (opened by showProgressDetailDialog)
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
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
import { DIALOG_WIDTH } from '../../platform/dialog_width';
import { appColors } from '../../platform/theme_colors';
import { RefusedScansSection, SlipPhotosSection } from './progress_extras';
import { statusTones } from './status_tones';

/**
 * Opens the dialog through the navigator and resolves once it is closed, by its button or by a tap
 * on the barrier. The promise carries no result, so a caller learns only that the dialog is gone,
 * not whether the remark was edited.
 */
export function showProgressDetailDialog(
  navigator: AppNavigator,
  props: ProgressDetailDialogProps,
): Promise<void> {
  // The final then() drops whatever the dialog route resolves with, which keeps the declared
  // Promise<void>. A rejection still reaches the caller.
  return navigator
    .showDialog<void>((handle) => <ProgressDetailDialog {...props} handle={handle} />, {
      name: 'progress_detail',
      barrierDismissible: true,
      // The timeline scrolls and "编辑备注"/"关闭" stay on screen; the remark's bars stand above the
      // dimmed page in the room left at the top, never over the dialog.
      actionsStay: true,
      roomForBars: true,
    })
    .then(() => undefined);
}

/**
 * Splits the route handle from the order's own props: the handle only closes the dialog, the rest
 * goes to the state object, which does the work behind the view. The title reads the tracking
 * number from the props, so it shows while the order is still loading and also when loading
 * failed.
 */
export function ProgressDetailDialog({
  handle,
  ...props
}: ProgressDetailDialogProps & { handle: RouteHandle<void> }) {
  const platform = usePlatform();
  const state = usePageState(() => new _ProgressDetailDialogState(props, platform));
  // Read once per render, so the null check below and the view handed to ProgressContent are the
  // same value.
  const view = state.view;
  // _loading is tested before view: a view that is still null during the request shows the
  // spinner, and the failure text appears only when loading has ended without one. The refused
  // scans and slip photos sit in the last branch, so they never show without the order itself. The
  // remark comes from state._remarks and not from the view. While a remark is being saved its
  // button is disabled, so the editor cannot be opened from it a second time; the close button
  // works in every state.
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <TimelineIcon sx={{ color: appColors.primary }} />
        <Box>
          <Typography variant="h6" component="div">
            单号进度
          </Typography>
          <Typography
            variant="caption"
            component="div"
            sx={{ color: appColors.onSurfaceVariant, fontFamily: 'monospace' }}
          >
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
          <>
            <ProgressContent view={view} remarks={state._remarks} />
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, mt: 1.5 }}>
              <RefusedScansSection rows={state.refusedScans} />
              <SlipPhotosSection view={state._photos} />
            </Box>
          </>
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
  // One tone set colours the status box, its heading and the progress bar, so the three cannot
  // disagree. It follows view.completed and not the counts: a completed order with counts 3 and 5
  // still reads 已完成 above "3 / 5 部门已扫码".
  const colour = view.completed ? statusTones.completed : statusTones.inProgress;
  // Tests for null and not for a falsy value, so a real zero stays visible: null and 5 give "- /
  // 5", while 0 and 5 give "0 / 5".
  const count = (n: number | null) => (n === null ? '-' : String(n));
  // The determinate bar takes 0 to 100, so a fraction of 0.6 becomes 60. The completion time
  // depends only on completedAt being non-null. An empty remark counts as none, like null; a real
  // one keeps its line breaks through pre-wrap, and minWidth 0 with break-word lets a long
  // unbroken text wrap instead of widening the row. Timeline rows keep the order of view.timeline,
  // and their index serves as key, which is enough while TimelineItem holds no state of its own.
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
          bgcolor: colour.pale,
        }}
      >
        {view.completed ? (
          <CheckCircleIcon sx={{ color: appColors.completed }} />
        ) : (
          <HourglassTopIcon sx={{ color: appColors.primary }} />
        )}
        <Box>
          <Typography sx={{ fontWeight: 'bold', color: colour.dark }}>
            {view.completed ? '已完成' : '进行中'}
          </Typography>
          <Typography variant="body2" sx={{ color: appColors.onSurfaceVariant }}>
            {`${count(view.scannedDeptCount)} / ${count(view.totalDeptCount)} 部门已扫码`}
          </Typography>
        </Box>
      </Box>
      {view.completedAt !== null && (
        <Typography variant="body2" sx={{ color: appColors.completed }}>
          {`完成时间: ${view.completedAt}`}
        </Typography>
      )}
      <LinearProgress
        variant="determinate"
        value={view.fraction * 100}
        sx={{
          height: 6,
          borderRadius: '3px',
          bgcolor: appColors.outlineVariant,
          '& .MuiLinearProgress-bar': { bgcolor: colour.main, borderRadius: '3px' },
        }}
      />
      <Box
        data-testid="progress-remark"
        sx={{
          display: 'flex',
          gap: 1,
          p: 1.5,
          borderRadius: '10px',
          bgcolor: appColors.warningPale,
          border: 1,
          borderColor: appColors.warningContainer,
        }}
      >
        <NotesIcon sx={{ color: appColors.warning }} fontSize="small" />
        <Box sx={{ minWidth: 0 }}>
          <Typography
            variant="caption"
            component="div"
            sx={{ fontWeight: 'bold', color: appColors.onWarningContainer }}
          >
            备注
          </Typography>
          {remarks ? (
            <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
              {remarks}
            </Typography>
          ) : (
            <Typography variant="body2" sx={{ color: appColors.onSurfaceVariant, fontStyle: 'italic' }}>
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

/**
 * One department's row, drawn from whether it has a scan. A scan by 张三 at 09:30 gives the caption
 * "张三 · 09:30"; without one the caption is 未扫码 and the row takes the muted colours.
 */
function TimelineItem({ row }: { row: TimelineRow }) {
  // Decides the icon and all colours, and is exposed as data-scanned. The caption tests row.scan
  // itself, since it needs the non-null scan to read the name and time.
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
        bgcolor: scanned ? appColors.successPale : appColors.surfaceContainerLow,
        borderColor: scanned ? appColors.successContainer : appColors.outlineVariant,
      }}
    >
      {scanned ? (
        <CheckCircleIcon sx={{ color: appColors.success }} />
      ) : (
        <RadioButtonUncheckedIcon sx={{ color: appColors.outline }} />
      )}
      <Box sx={{ minWidth: 0 }}>
        <Typography
          sx={{ fontWeight: 600, color: scanned ? appColors.onSurface : appColors.onSurfaceVariant }}
        >
          {row.name}
        </Typography>
        <Typography variant="caption" sx={{ color: appColors.onSurfaceVariant }}>
          {row.scan ? `${row.scan.employeeName} · ${row.scan.scanTime}` : '未扫码'}
        </Typography>
      </Box>
    </Box>
  );
}
