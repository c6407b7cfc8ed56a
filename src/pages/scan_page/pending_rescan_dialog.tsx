// The small list behind the pending count: every number still waiting for a rescan, oldest first,
// each sent alone by a tap on it, or all of them with "全部重新提交".
import ReplayIcon from '@mui/icons-material/Replay';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { appColors } from '../../platform/theme_colors';

/**
 * The title adds the number of items in full-width brackets, as in 待重扫单号（3）.
 */
export const PENDING_DIALOG_TITLE = '待重扫单号';
export const RESUBMIT_ALL_TEXT = '全部重新提交';
export const RESUBMIT_ONE_TEXT = '重新提交';

export interface PendingRescanItem {
  /**
   * Serves as the row's React key and as the value handed to `onSubmit`, so no number may occur
   * twice in one list.
   */
  trackingNo: string;
  /** The outcome it waits with ("失败：网络超时…", "未提交"). */
  text: string;
}

/**
 * Keeps no state and sends nothing itself. With A and B listed, a tap on B's row calls
 * `onSubmit(['B'])` and the button at the bottom calls `onSubmit(['A', 'B'])`. With no items the
 * title shows （0） and that button is disabled, so `onSubmit` never gets an empty array.
 */
export function PendingRescanDialogContent(props: {
  /**
   * Shown and submitted in the order given, since nothing here sorts: the caller must pass the
   * oldest first. A number settled while the list is open is skipped later, by the `isPending`
   * check in PendingResubmit.
   */
  items: readonly PendingRescanItem[];
  /**
   * Has to close the dialog too: `showList` closes it with these numbers and resends them once the
   * dialog's promise has resolved.
   */
  onSubmit: (trackingNos: string[]) => void;
  /**
   * Closes without a value, which `showList` takes as nothing chosen.
   */
  onClose: () => void;
}) {
  const { items } = props;
  return (
    <>
      <DialogTitle>{`${PENDING_DIALOG_TITLE}（${items.length}）`}</DialogTitle>
      {/* The numbers scroll; the actions stay on screen, in landscape too. */}
      <DialogContent dividers sx={{ p: 0 }}>
        {items.map((item) => (
          <ButtonBase
            key={item.trackingNo}
            data-testid="pending-rescan-item"
            onClick={() => props.onSubmit([item.trackingNo])}
            sx={{
              display: 'flex',
              width: '100%',
              minHeight: 56,
              px: 2,
              py: 1,
              gap: 1.5,
              justifyContent: 'flex-start',
              textAlign: 'left',
              borderBottom: `1px solid ${appColors.outlineVariant}`,
            }}
          >
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Box
                sx={{
                  fontFamily: 'monospace',
                  fontSize: '1.0625rem',
                  fontWeight: 700,
                  color: appColors.onSurface,
                }}
              >
                {item.trackingNo}
              </Box>
              <Box sx={{ fontSize: '0.8125rem', color: appColors.error, overflowWrap: 'anywhere' }}>
                {item.text}
              </Box>
            </Box>
            <Box
              component="span"
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 0.5,
                color: appColors.primary,
                fontWeight: 600,
              }}
            >
              <ReplayIcon fontSize="small" />
              {RESUBMIT_ONE_TEXT}
            </Box>
          </ButtonBase>
        ))}
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button sx={{ minHeight: 48 }} onClick={props.onClose}>
          关闭
        </Button>
        <Button
          variant="contained"
          sx={{ minHeight: 48 }}
          disabled={items.length === 0}
          onClick={() => props.onSubmit(items.map((i) => i.trackingNo))}
        >
          {RESUBMIT_ALL_TEXT}
        </Button>
      </DialogActions>
    </>
  );
}
