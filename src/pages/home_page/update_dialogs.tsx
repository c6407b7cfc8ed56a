// The views of the update flow: the update dialog and the progress dialog that refreshes itself
// from the download state while the package arrives.
import InstallMobileIcon from '@mui/icons-material/InstallMobile';
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  Typography,
} from '@mui/material';
import { useSyncExternalStore } from 'react';
import { DIALOG_WIDTH } from '../../platform/dialog_width';
import type { AppUpdateInfo, CurrentAppVersion } from '../../services/update_service';
import { progressLabel, progressPercent, type UpdateDownloadState } from './update_download_state';

/**
 * `mandatory` is decided by the opener; the dialog shows the outcome and reports presses through
 * the callbacks, it does not close itself.
 */
export interface UpdateDialogProps {
  current: CurrentAppVersion;
  info: AppUpdateInfo;
  mandatory: boolean;
  onLater: () => void;
  onUpdate: () => void;
}

/**
 * Empty parts are left out: no publish time for an empty `publishedAt`, no heading for an empty
 * `notes`. A mandatory update gets another title and loses the later button, leaving the update as
 * its one action. `whiteSpace: 'pre'` keeps the blank after the bullet, which would otherwise
 * collapse at the end of its flex item.
 */
export function UpdateDialog({ current, info, mandatory, onLater, onUpdate }: UpdateDialogProps) {
  return (
    <>
      <DialogTitle>{mandatory ? '需要更新' : '发现新版本'}</DialogTitle>
      <DialogContent sx={{ width: DIALOG_WIDTH }}>
        <Typography>{`当前版本：${current.versionName}`}</Typography>
        <Typography>{`最新版本：${info.versionName}`}</Typography>
        {info.publishedAt !== '' && <Typography>{`发布时间：${info.publishedAt}`}</Typography>}
        {info.notes.length > 0 && (
          <>
            <Typography sx={{ fontWeight: 'bold', mt: 1.5 }}>更新内容：</Typography>
            {/* A wrapped note continues under its own text, not under the bullet. */}
            {info.notes.map((note, i) => (
              <Typography key={i} sx={{ display: 'flex' }}>
                <span style={{ flexShrink: 0, whiteSpace: 'pre' }}>{'• '}</span>
                <span>{note}</span>
              </Typography>
            ))}
          </>
        )}
      </DialogContent>
      <DialogActions>
        {!mandatory && <Button onClick={onLater}>稍后</Button>}
        <Button variant="contained" startIcon={<InstallMobileIcon />} onClick={onUpdate}>
          更新
        </Button>
      </DialogActions>
    </>
  );
}

export function UpdateProgressDialog({ state }: { state: UpdateDownloadState }) {
  // `state` is one mutable object, so React sees no new prop when it changes. The snapshot is a
  // counter raised by each refresh; that new number is what triggers the render, and the lines
  // below then read the current fields. 50 of 200 gives a bar at 25, a total of 0 gives null and a
  // bar without a value.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const percent = progressPercent(state.received, state.total);
  return (
    <>
      <DialogTitle>正在更新</DialogTitle>
      <DialogContent sx={{ width: DIALOG_WIDTH }}>
        <Box>
          {percent === null ? <LinearProgress /> : <LinearProgress variant="determinate" value={percent} />}
          <Typography sx={{ mt: 1.5 }}>
            {`${state.statusText} ${progressLabel(state.received, state.total)}`}
          </Typography>
        </Box>
      </DialogContent>
    </>
  );
}
