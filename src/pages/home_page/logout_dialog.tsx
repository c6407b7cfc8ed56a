// The confirmation asked before signing out; closes with true only on "确定". When numbers of this
// employee wait for a rescan it says how many, and that they stay on the device for them.
import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useEffect, useState } from 'react';
import { appColors } from '../../platform/theme_colors';
import type { RouteHandle } from '../../platform/types';

export const logoutPendingText = (count: number) => `还有 ${count} 单待重扫，退出后仍会保留`;

export function LogoutDialog({
  handle,
  pendingRescans,
}: {
  handle: RouteHandle<boolean>;
  /** How many numbers of this employee wait for a rescan (0 when none, or unknown). */
  pendingRescans?: Promise<number>;
}) {
  const [pending, setPending] = useState(0);
  useEffect(() => {
    let live = true;
    pendingRescans?.then((n) => live && setPending(n)).catch(() => {});
    return () => {
      live = false;
    };
  }, [pendingRescans]);
  return (
    <>
      <DialogTitle>确认退出</DialogTitle>
      <DialogContent>
        <DialogContentText>确定要退出登录吗?</DialogContentText>
        {pending > 0 && (
          <DialogContentText
            data-testid="logout-pending"
            sx={{ mt: 1, color: appColors.error, fontWeight: 700 }}
          >
            {logoutPendingText(pending)}
          </DialogContentText>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => handle.close(false)}>取消</Button>
        <Button onClick={() => handle.close(true)}>确定</Button>
      </DialogActions>
    </>
  );
}
